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

  // Server access and sign-in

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
