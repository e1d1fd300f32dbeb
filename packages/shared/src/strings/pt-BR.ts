// Every text the user sees, in Brazilian Portuguese. Code never spells a user-visible text
// anywhere else; each area keeps its keys under its own heading below.

export const mainStrings = {
  // Window titles and dialogs
  windowTitle: 'Orvane Launcher',
  neutralWindowTitle: 'Games Launcher',
  chooseGamesDir: 'Escolha onde guardar os jogos',

  // Operation dispatch
  linkBlocked: 'Esse link não pode ser aberto pelo launcher.',
  invalidInput: 'Algum dado veio errado. Confira e tente de novo.',
  unexpected: 'Algo deu errado. Tente de novo em instantes.',

  // Running games
  alreadyOpen: 'Já tem um jogo aberto. Feche ele antes de abrir outro.',
  notInstalled: 'Baixe o jogo antes de jogar.',
  packInvalid: 'O arquivo do jogo veio com problema e foi descartado. Baixe de novo.',
  gameTitle: '{name} · Orvane',
  gameSettingsTitle: 'Configurar · {title}',
  settingValueTooLarge: 'Valor grande demais',
  settingsTooLarge: 'Configurações grandes demais',

  // Server access and sign-in
  apiValidationFailed: 'Algum dado veio errado. Confira e tente de novo.',
  apiUnauthorized: 'Você precisa entrar na sua conta.',
  apiForbidden: 'Você não tem permissão para fazer isso.',
  apiNotFound: 'Não encontramos o que você procurou.',
  apiRateLimited: 'Muitas tentativas seguidas. Espere um pouco e tente de novo.',
  apiInternalError: 'Algo deu errado do nosso lado. Tente de novo em instantes.',
  apiEmailSendFailed: 'Não conseguimos enviar o e-mail agora. Tente de novo em instantes.',
  apiCodeInvalid: 'Código errado. Confira o e-mail e digite de novo.',
  apiCodeExpired: 'Esse código venceu. Peça um novo.',
  apiCodeAttemptsExceeded: 'Muitas tentativas com esse código. Peça um novo.',
  apiTokenExpired: 'Sua entrada venceu. Entre de novo.',
  apiTokenInvalid: 'Sua entrada não é mais válida. Entre de novo.',
  apiAccountLocked: 'Sua conta está bloqueada. Fale com o suporte.',
  apiTermsNotAccepted: 'Para continuar, aceite os termos de uso e a política de privacidade.',
  apiDeviceRevoked: 'Este PC foi desligado da sua conta. Entre de novo.',
  apiGameNotFound: 'Jogo não encontrado.',
  apiVersionNotFound: 'Essa versão do jogo não está disponível.',
  apiNetworkError: 'Sem conexão com o servidor. Confira a sua internet e tente de novo.',
  apiBadResponse: 'Algo deu errado. Tente de novo em instantes.',
  signInNotStoredSafely:
    'Não foi possível guardar sua entrada com segurança neste PC. Você vai precisar entrar de novo ao abrir o launcher.',

  // Downloads
  downloadNetworkError: 'Sem conexão com o servidor. Confira a sua internet e tente de novo.',
  downloadFailed: 'Não deu para baixar o jogo agora. Tente de novo em instantes.',
  downloadCorrupted: 'O download veio incompleto ou alterado. Baixe de novo.',

  // Live
  liveUserInvalid:
    'Esse @ não parece do TikTok. Use só letras, números, ponto e sublinhado (até 24), como no seu perfil.',
  liveNotSimulator: 'Os botões de teste só funcionam com o simulador ligado.',
  gameNotOpen: 'Abra o jogo para escolher os efeitos.',
  effectUnknown: 'Esse efeito não existe neste jogo.',
  eulerKeyInvalid:
    'Essa chave não parece certa. Copie de novo do site do Euler Stream, sem espaços.',
  eulerKeyNotSaved:
    'Não foi possível guardar a chave com segurança neste PC. Ela vale só até fechar o launcher.',
  effectRepeated: 'Efeito repetido',
  simUser: 'fa_teste_',
  simNickname: 'Fã teste',
  simGiftSmall: 'Presente teste pequeno',
  simGiftMedium: 'Presente teste médio',
  simGiftLarge: 'Presente teste grande',
  simComment1: 'Oi, tudo bem?',
  simComment2: 'Que jogo legal!',
  simComment3: 'Manda mais!',
  simComment4: 'Primeira vez aqui',
  simComment5: 'Kkkkkk',
  simComment6: 'Vai, vai, vai!',
  simComment7: 'Boa noite, live!',
  simComment8: 'Esse jogo é muito bom',
} as const;

export type MainStringKey = keyof typeof mainStrings;

/** Texts of the launcher pages. */
export const uiStrings = {
  version: 'Versão {version}',
} as const;

/** The game window's overlay page: its side panel and its "Painel" tab. */
export const overlayStrings = {
  liveHeading: 'Sua live',
  liveUnknown: 'Conectar sua live',
  liveIdle: 'Conectar sua live',
  liveConnecting: 'Conectando…',
  liveReconnecting: 'Reconectando…',
  liveWaiting: 'Esperando a live',
  liveError: 'Live: confira o @',
  liveSimulator: 'Simulador ligado',
  liveTiktok: 'Ao vivo: @{user}',
  hint: 'F11: tela cheia · Ctrl+P: mostra ou esconde este painel. Com ele escondido, mexa o mouse em cima do jogo para ver o botão "Painel".',
  configureGame: 'Configurar jogo',
  hidePanel: 'Esconder este painel',
  closeGame: 'Fechar jogo',
  tab: 'Painel',
  tabTooltip: 'Mostrar o painel (Ctrl+P)',
} as const;
