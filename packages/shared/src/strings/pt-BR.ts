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
  developmentGameName: '{name} (em desenvolvimento)',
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
  downloadFailed: 'Não deu para baixar o jogo agora. Tente de novo em instantes.',
  downloadCorrupted: 'O download veio incompleto ou alterado. Baixe de novo.',
  downloadDiskFull:
    'Não há espaço livre no disco para baixar o jogo. Libere espaço e tente de novo.',

  // Launcher update and diagnostics
  updateNotReady: 'Ainda não há atualização pronta para instalar.',
  updateGameRunning: 'Feche o jogo antes de atualizar o launcher.',
  diagnosticSaveTitle: 'Salvar o arquivo de diagnóstico',
  diagnosticZipFilter: 'Arquivo zip',
  diagnosticSaveFailed: 'Não deu para salvar o arquivo. Escolha outra pasta e tente de novo.',
  dialogUnavailable:
    'Este computador não tem a janela de escolher pastas e arquivos (instale o zenity). Digite o caminho aqui embaixo.',
  pathNotAbsolute: 'Digite o caminho completo, começando pela raiz (por exemplo /home/voce/Jogos).',

  // Live
  liveUserInvalid:
    'Esse @ não parece do TikTok. Use só letras, números, ponto e sublinhado (até 24), como no seu perfil.',
  liveNotSimulator: 'Os botões de teste só funcionam com o simulador ligado.',
  simulatorGiftUnknown: 'Esse presente não está na lista de presentes conhecidos.',
  gameNotOpen: 'Abra o jogo para escolher os efeitos.',
  effectUnknown: 'Esse efeito não existe neste jogo.',
  eulerKeyInvalid:
    'Essa chave não parece certa. Copie de novo do site do Euler Stream, sem espaços.',
  eulerKeyNotSaved:
    'Não foi possível guardar a chave com segurança neste PC. Ela vale só até fechar o launcher.',
  effectRepeated: 'Efeito repetido',
  liveRecording:
    'Já tem uma gravação da live em andamento. Pare essa gravação antes de começar outra ou de ensaiar.',
  liveNotRecording: 'Nenhuma gravação da live está em andamento.',
  replayTiktokLive:
    'O ensaio usa o simulador e encerraria a live do TikTok. Desconecte a live antes de ensaiar.',
  liveReplaying:
    'Um ensaio está tocando. Espere ele terminar, ou desconecte o simulador, antes de gravar ou começar outro.',
  recordingNotFound: 'Essa gravação não foi encontrada.',
  recordingInvalid:
    'Essa gravação está incompleta ou danificada e não pode ser usada. As outras gravações continuam disponíveis.',
  standInUser: 'espectador_',
  standInNickname: 'Espectador',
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

/**
 * The union of the key names of `mainStrings`, such as 'linkBlocked' or 'effectUnknown', not of
 * the texts. It follows the object by itself: a new entry widens it, and removing or renaming one
 * turns code that still names the old key through this type into a type error. The object must
 * stay above `liveStrings`, which reads `mainStrings.eulerKeyNotSaved` while this module loads;
 * with the order reversed, that read would throw before any text could be used.
 */
export type MainStringKey = keyof typeof mainStrings;

/** Texts of the launcher pages. */
export const uiStrings = {
  version: 'Versão {version}',
} as const;

/** The launcher page's frame: boot, menu, top bar and the pieces every screen shares. */
export const frameStrings = {
  loading: 'Carregando…',
  menuLabel: 'Menu principal',
  menuInicio: 'Início',
  menuJogos: 'Meus jogos',
  menuAfiliados: 'Afiliados',
  menuRegras: 'Regras da live',
  menuTutorial: 'Tutorial',
  menuDownloads: 'Downloads',
  menuConta: 'Minha conta',
  menuConfig: 'Configurações',
  downloadingBadge: '{n} baixando',
  search: 'Procurar jogo',
  downloadReady: '{name} está pronto para jogar, em Meus jogos.',
  errorTitle: 'Não deu certo',
  retry: 'Tentar de novo',
  support: 'Falar com o suporte',
  cancel: 'Cancelar',
  logoName: 'ORVANE',
  logoWord: 'LAUNCHER',
} as const;

/** The sign-in screen. */
export const signInStrings = {
  art: 'Orvane Launcher',
  emailHeading: 'Entrar',
  emailLine: 'Sem senha: a gente manda um código de 6 números para o seu e-mail.',
  emailLabel: 'Seu e-mail',
  emailExample: 'voce@exemplo.com.br',
  termsBefore: 'Li e aceito os ',
  termsLink: 'Termos de uso',
  termsBetween: ' e a ',
  privacyLink: 'Política de privacidade',
  termsAfter: '.',
  sendCode: 'Receber código',
  invalidEmail: 'Digite um e-mail válido, como {example}.',
  termsRequired: 'Para continuar, aceite os termos de uso e a política de privacidade.',
  codeHeading: 'Digite o código',
  codeLine: 'Mandamos 6 números para {email}. Olhe também a caixa de spam.',
  codeLabel: 'Código',
  codePlaceholder: '000000',
  enter: 'Entrar',
  resendIn: 'Reenviar código em {n} s',
  resend: 'Reenviar código',
  otherEmail: 'Usar outro e-mail',
  trouble: 'Problema para entrar?',
  rateLimitedUntil: 'Muitas tentativas seguidas. Tente de novo às {time}.',
} as const;

/** The account screen. */
export const accountStrings = {
  heading: 'Minha conta',
  signOut: 'Sair da conta',
  confirmTitle: 'Sair da conta?',
  confirmText: 'Para entrar de novo, você vai receber um código no seu e-mail.',
  confirm: 'Sair',
} as const;

/** The opening splash. */
export const splashStrings = {
  label: 'Abrindo o Orvane Launcher',
  name: 'ORVANE',
  word: 'LAUNCHER',
} as const;

/** The affiliates screen. */
export const affiliatesStrings = {
  heading: 'Afiliados',
  intro:
    'Gostou do Orvane? Indique o launcher para outros criadores pelo nosso programa de afiliados e ganhe com cada indicação.',
  steps: [
    {
      title: 'Faça sua inscrição',
      text: 'Preencha o cadastro de afiliado no site da Orvane com o seu e-mail e o @ do seu perfil.',
    },
    {
      title: 'Espere a análise',
      text: 'A nossa equipe confere o cadastro e responde em poucos dias úteis.',
    },
    {
      title: 'Receba o seu link',
      text: 'Aprovado o cadastro, chegam no seu e-mail o convite e o seu link pessoal de indicação.',
    },
    {
      title: 'Divulgue nas lives',
      text: 'Mostre o link na descrição do perfil e durante as lives para quem quiser jogar também.',
    },
  ],
  join: 'Quero ser afiliado',
} as const;

/** The live rules screen. */
export const rulesStrings = {
  heading: 'Regras da live',
  intro: 'Algumas dicas para fazer lives com jogos interativos sem problemas com a plataforma.',
  items: [
    {
      title: 'Música e áudio',
      text: 'Use só músicas e sons que você tem direito de tocar. Áudio protegido pode derrubar a live ou silenciar o vídeo.',
    },
    {
      title: 'Mostre só o jogo',
      text: 'Capture apenas a janela do jogo no estúdio de transmissão, para não mostrar e-mails, mensagens ou outras janelas sem querer.',
    },
    {
      title: 'Presentes sem promessas',
      text: 'Explique o que cada presente faz no jogo, mas não prometa prêmios, dinheiro ou vantagens em troca de presentes.',
    },
    {
      title: 'Comentários naturais',
      text: 'Não peça para o público repetir o mesmo comentário várias vezes: isso parece spam e pode ser punido.',
    },
    {
      title: 'Você fala pela sua live',
      text: 'O launcher só lê os eventos da live: ele nunca comenta, curte ou publica nada no seu nome.',
    },
    {
      title: 'Idade e conteúdo',
      text: 'Respeite a idade mínima para fazer lives e as regras de conteúdo da plataforma, também nos nomes e textos mostrados no jogo.',
    },
  ],
  note: 'Quem decide o que vale é a própria plataforma, e as regras dela mudam de tempos em tempos. Confira sempre as regras oficiais.',
} as const;

/** The tutorial screen. */
export const tutorialStrings = {
  heading: 'Tutorial',
  intro: 'Veja em poucos minutos como sair do zero até a primeira live com um jogo interativo.',
  watch: 'Assistir o tutorial',
  opens: 'Abre o vídeo no seu navegador.',
  chaptersHeading: 'Neste vídeo',
  chapters: [
    'Instalar o launcher e entrar na conta',
    'Baixar e testar um jogo',
    'Conectar a sua live',
    'Capturar o jogo no estúdio de transmissão',
    'Escolher o efeito de cada presente',
  ],
} as const;

/** The game window's overlay page: its side panel and its "Painel" tab. */
export const overlayStrings = {
  liveHeading: 'Sua live',
  hint: 'F11: tela cheia · Ctrl+P: mostra ou esconde este painel. Com ele escondido, mexa o mouse em cima do jogo para ver o botão "Painel".',
  configureGame: 'Configurar jogo',
  hidePanel: 'Esconder este painel',
  closeGame: 'Fechar jogo',
  tab: 'Painel',
  tabTooltip: 'Mostrar o painel (Ctrl+P)',
} as const;

/** The live pieces shared by the launcher's top bar, its settings and the game's side panel. */
export const liveStrings = {
  // Pill
  pillIdle: 'Conectar sua live',
  pillSimulator: 'Simulador ligado',
  pillTiktok: 'Ao vivo: @{user}',
  pillConnecting: 'Conectando…',
  pillReconnecting: 'Reconectando…',
  pillWaiting: 'Esperando a live',
  pillError: 'Live: confira o @',

  // Status line
  statusSimulator: 'Simulador ligado: comentários e presentes de mentira estão chegando no jogo.',
  statusConnected: 'Conectada na live de @{user}. Os comentários e presentes já chegam no jogo.',
  statusIdle: 'Desconectada.',
  statusConnecting: 'Conectando na live de @{user}…',
  nextAttempt: 'Próxima tentativa às {time}.',
  errorUserNotFound: 'Não achamos esse @ no TikTok. Confira se está igual ao do seu perfil.',
  errorNotLive:
    'Sua live ainda não está no ar (ou o @ está diferente do perfil). Abra a live no TikTok: conectamos sozinhos assim que ela começar.',
  errorRateLimited:
    'O serviço grátis que conecta a live atingiu o limite de uso agora. Vamos tentar de novo sozinhos. Para não acontecer de novo, cadastre a sua chave grátis do Euler Stream em Configurações.',
  errorSignFailed: 'O serviço que conecta a live não respondeu. Vamos tentar de novo sozinhos.',
  errorNetwork: 'A conexão com a live caiu (internet). Vamos reconectar sozinhos.',
  errorStreamEnded: 'Sua live terminou. Quando você começar outra, conectamos sozinhos.',
  errorUnknown: 'Não deu para conectar na live agora. Vamos tentar de novo sozinhos.',

  // Health of the connection
  healthRateOne: '1 evento por minuto',
  healthRateMany: '{n} eventos por minuto',
  healthLastEvent: '{rate} · último há {ago}',
  healthNoEventYet: '{rate} · nenhum evento desde que conectou, há {ago}',
  agoSeconds: '{n} s',
  agoMinutes: '{n} min',
  healthStalled:
    'Nenhum comentário, presente ou curtida há {ago}. Sua live está mesmo no ar? Confira no app do TikTok.',

  // Recordings for rehearsals
  recordingsTitle: 'Gravações da live',
  recordingsHint: 'Grave um pedaço da live e depois ensaie o jogo com ele pelo simulador.',
  recordingsEmpty: 'Nenhuma gravação ainda.',
  recordLive: 'Gravar a live',
  stopRecording: 'Parar a gravação',
  recordingLine: '{date} · {duration} · {events}',
  eventsOne: '1 evento',
  eventsMany: '{n} eventos',
  recordingTruncated: 'Cortada no limite: só o começo da live foi guardado.',
  recordingDamaged: 'Danificada: não dá para ensaiar com ela.',
  replayRecording: 'Ensaiar',
  replayRecordingOf: 'Ensaiar com a gravação de {date}',
  deleteRecording: 'Apagar',
  deleteRecordingOf: 'Apagar a gravação de {date}',
  damagedRecordingName: 'Gravação danificada',

  // Connect form
  handleLabel: 'Seu @ do TikTok',
  handlePlaceholder: '@seuusuario',
  connect: 'Conectar',
  disconnect: 'Desconectar',
  connectHint:
    'Abra a live no TikTok primeiro. O launcher só lê comentários e presentes; ele não posta nada por você.',
  trySimulator: 'Testar sem estar ao vivo (simulador)',

  // Simulator buttons
  simulatorGroup: 'Testar com o simulador',
  simComment: 'Comentário',
  simGift: 'Presente',
  simBigGift: 'Presente grande',
  simLike: 'Curtidas',
  simFollow: 'Seguidor',
  simShare: 'Compartilhar',
  simJoin: 'Alguém entrou',

  // Steering the simulator
  pauseAutomatic: 'Pausar eventos automáticos',
  resumeAutomatic: 'Retomar eventos automáticos',
  automaticPaused: 'Eventos automáticos pausados: só chega o que você mandar.',
  steerTitle: 'Mandar um evento escolhido',
  steerKind: 'Tipo de evento',
  steerViewer: 'Nome de quem manda',
  steerViewerDefault: 'Fã teste',
  steerText: 'Comentário',
  steerGift: 'Presente',
  steerCount: 'Quantidade',
  steerLikes: 'Quantas curtidas',
  steerDelivery: 'Como o presente chega',
  steerAtOnce: 'Tudo de uma vez',
  steerStreak: 'Em combo (chega quando o combo termina)',
  steerSend: 'Mandar',

  // Recent events
  recentTitle: 'Últimos eventos',
  recentEmpty: 'Nada ainda. Quando alguém comentar ou mandar presente, aparece aqui.',
  recentComment: '{user}: {detail}',
  recentGiftMany: '{user} mandou {count}× {gift}',
  recentGiftOne: '{user} mandou {gift}',
  recentLike: '{user} curtiu ({count})',
  recentFollow: '{user} começou a seguir',
  recentShare: '{user} compartilhou a live',
  recentJoin: '{user} entrou',
  effectChip: 'efeito: {effect}',

  // Gift effects
  effectsTitle: 'Presentes → efeitos',
  effectsHint: 'Escolha o que acontece no jogo quando chegar cada presente.',
  anyGift: 'Qualquer outro presente',
  bindingArrow: ' → ',
  removeBinding: 'Tirar o efeito de {gift}',
  noGiftsYet: 'Conecte a live (ou o simulador) uma vez para aparecer a lista de presentes.',
  giftField: 'Presente',
  giftOption: '{name} ({coins})',
  coinOne: '1 moeda',
  coinsMany: '{n} moedas',
  effectField: 'Efeito',
  bind: 'Ligar',

  // Top-bar popover
  popoverTitle: 'Conectar sua live do TikTok',
  simulatorHint:
    'O simulador manda comentários e presentes de mentira para você ver o jogo funcionando.',
  close: 'Fechar',

  // TikTok card
  tiktokHeading: 'TikTok',
  rememberedAccount: 'Conta lembrada:',
  rememberedUser: '@{user}',
  rememberedNone: 'nenhuma',
  clearAccount: 'Limpar',
  eulerTitle: 'Chave Euler Stream (opcional)',
  eulerAbout:
    'A conexão com a live usa um serviço grátis chamado Euler Stream. Sem chave, o limite é dividido com outras pessoas e às vezes acaba. Com a sua chave grátis, o limite é só seu.',
  eulerStep1: 'Abra o site do Euler Stream e crie uma conta grátis.',
  eulerStep2: 'No painel do site, crie uma chave de API (API key).',
  eulerStep3: 'Copie a chave e cole aqui embaixo.',
  eulerOpenSite: 'Abrir o site do Euler Stream',
  keySet: 'Chave guardada com segurança neste PC.',
  keyForThisRun: mainStrings.eulerKeyNotSaved,
  keyUnset: 'Nenhuma chave: usando o limite grátis compartilhado.',
  keyPlaceholder: 'Cole a sua chave aqui',
  saveKey: 'Guardar chave',
  deleteKey: 'Apagar chave',
  saved: 'Guardado.',
  savedForThisRun: 'Chave em uso só até fechar o launcher.',
} as const;

/** The settings screen with its update panel and diagnostics card, and the top-bar update notice. */
export const settingsStrings = {
  heading: 'Configurações',
  intro: 'Já vem tudo pronto. Mude só se quiser.',
  gamesDirTitle: 'Onde os jogos ficam',
  changeGamesDir: 'Mudar',
  typedGamesDir: 'Pasta dos jogos',
  useTypedGamesDir: 'Usar esta pasta',
  downloadsTitle: 'Downloads',
  concurrentDownloads: 'Baixar ao mesmo tempo',
  speedLimit: 'Limite de velocidade (MB/s, vazio = sem limite)',
  speedLimitPlaceholder: 'Sem limite',
  updatesTitle: 'Atualizações',
  autoUpdateGames: 'Atualizar os jogos sozinho',
  autoUpdateLauncher: 'Atualizar o launcher sozinho',
  betaUpdates: 'Receber versões de teste (beta) antes de todo mundo',
  startupTitle: 'Ao ligar o computador',
  openAtLogin: 'Abrir o launcher junto com o Windows',
  minimizeToTray: 'Ao fechar, deixar perto do relógio',
  appearanceTitle: 'Aparência',
  textSize: 'Tamanho do texto',
  textSizeP: 'Pequeno',
  textSizeM: 'Médio',
  textSizeG: 'Grande',
  theme: 'Tema',
  themeEscuro: 'Escuro',
  themeClaro: 'Claro',

  // Update panel and top-bar notice
  version: 'Versão {version}',
  updateOff: 'Atualização automática só no launcher instalado.',
  updateIdle: 'Ainda não procuramos atualização hoje.',
  updateChecking: 'Procurando atualização…',
  updateLatest: 'Você está com a versão mais nova.',
  updateDownloading: 'Baixando a versão {version}… {percent}%',
  updateReady:
    'A versão {version} está pronta. Ela entra ao reiniciar (ou na próxima vez que você abrir o launcher).',
  updateErrorNetwork:
    'Não deu para procurar atualização (sem internet?). Tentamos de novo mais tarde.',
  updateErrorCorrupt:
    'A atualização veio com defeito e foi descartada por segurança. Tentamos de novo mais tarde.',
  updateErrorFailed: 'Não deu para atualizar agora. Tentamos de novo mais tarde.',
  installUpdate: 'Reiniciar e atualizar',
  checkUpdate: 'Procurar atualização agora',
  updateNotice: 'Atualização pronta: reiniciar',

  // Diagnostics card
  diagnosticsTitle: 'Diagnóstico',
  diagnosticsIntro:
    'Se algo não funcionar, teste aqui. O arquivo para o suporte não leva seu e-mail, códigos de entrada nem chaves.',
  runDiagnostics: 'Testar conexão',
  runningDiagnostics: 'Testando…',
  exportBundle: 'Gerar arquivo para o suporte',
  bundleSaved: 'Arquivo salvo. Mande ele para o suporte.',
  typedBundlePath: 'Onde salvar o arquivo (.zip)',
  saveTypedBundle: 'Salvar aqui',
  openLogs: 'Abrir pasta de logs',
  tagOk: 'OK',
  tagWarn: 'Atenção',
  tagFail: 'Falhou',
  internetOk: 'Internet funcionando ({ms} ms).',
  internetBad: 'Sem internet. Confira o Wi-Fi ou o cabo.',
  apiOk: 'Servidor da Orvane respondendo ({ms} ms).',
  apiWarn: 'O servidor da Orvane respondeu com erro. Tente de novo em alguns minutos.',
  apiFail:
    'O servidor da Orvane não respondeu. Pode ser a internet, um antivírus ou firewall bloqueando.',
  clockUnknown: 'Não deu para conferir o relógio (sem internet).',
  clockOk: 'Relógio do PC certo.',
  clockWrong:
    'O relógio do PC está errado. Acerte a data e a hora no Windows (Configurações → Hora e idioma → Definir hora automaticamente).',
  tiktokOk: 'TikTok acessível ({ms} ms).',
  tiktokBad: 'O TikTok não abriu deste PC. A live não conecta sem isso.',
  diskOk: 'Espaço livre para jogos: {gb} GB.',
  diskLow: 'Pouco espaço livre na pasta dos jogos. Libere espaço ou mude a pasta.',
  vaultOk: 'Cofre do Windows funcionando (guarda sua entrada com segurança).',
  vaultBad:
    'O cofre do Windows não está disponível: você vai precisar entrar de novo a cada abertura.',
  openSourceLicences: 'Licenças de código aberto',
} as const;

/** The third-party notices file shipped beside the program. */
export const noticesStrings = {
  title: '{product}: licenças de código aberto',
  intro: 'O programa traz os componentes de terceiros abaixo, cada um com a sua licença.',
  licenceLabel: 'Licença:',
  unknownLicence: 'não informada',
  noText: 'O pacote não traz o texto da licença.',
} as const;

/** The primary game button of cards, the home carousel and the game detail. */
export const gameButtonStrings = {
  soon: 'Em breve',
  playing: 'Aberto agora',
  queued: 'Na fila…',
  verifying: 'Conferindo…',
  downloading: 'Baixando {p}%',
  waiting: 'Esperando a rede…',
  download: 'Baixar',
  downloadAgain: 'Baixar de novo',
  play: 'Jogar',
  update: 'Atualizar',
  stopped: '{name} parou de funcionar e foi fechado. Abra de novo para continuar.',
} as const;

/** Game cards, shared by the home screen and the library. */
export const gameCardStrings = {
  openDetail: 'Ver detalhes de {name}',
  artPlaceholder: 'Arte do jogo (9:16)',
} as const;

/**
 * Texts of the home screen: the highlighted games and the first-steps list. The 3 in `stepsDone`
 * is written into the text, and only `{n}` is left to fill, so with two steps marked it reads "2
 * de 3 feitos". It has to agree with the three numbered title and text pairs here and with the
 * three booleans of `firstSteps` in the settings record; a fourth step means changing all of them.
 * `step1Text` quotes the words of `liveStrings.pillIdle`, "Conectar sua live", as a separate
 * literal, so rewording the pill would leave this instruction pointing at a label that no longer
 * exists.
 */
export const homeStrings = {
  heading: 'Bem-vindo de volta',
  line: 'Tudo pronto para a sua próxima live.',
  heroRegion: 'Em destaque',
  heroDescription: 'banner de jogos em destaque',
  heroLabel: 'Em destaque',
  heroDetails: 'Ver detalhes',
  heroDot: 'Mostrar {name}',
  featuredHeading: 'Destaques',
  featuredAll: 'Ver todos os jogos',
  stepsHeading: 'Primeiros passos',
  stepsDone: '{n} de 3 feitos',
  step1Title: 'Conectar seu @ do TikTok',
  step1Text: 'Toque em Conectar sua live, lá em cima, e digite o seu @.',
  step2Title: 'Fazer um ensaio',
  step2Text: 'Abra um jogo e use o modo ensaio: ele cria comentários e presentes de mentira.',
  step3Title: 'Ir ao ar',
  step3Text: 'Abra a live no TikTok LIVE Studio e capture a janela do jogo.',
  stepTutorial: 'Ver tutorial',
  stepMark: 'Marcar como feito',
  stepUndo: 'Desfazer',
  stepDoneMark: '✓',
} as const;

/**
 * Texts of the game library, with one empty message for a list of installed games and another for
 * a search or list that finds nothing. The name "Meus jogos" is spelled out here and again in
 * `frameStrings.menuJogos`, `frameStrings.downloadReady`, `downloadsStrings.line` and
 * `downloadsStrings.goLibrary`. None of these reads another, so renaming the screen means editing
 * each one, or the messages would send the user to a name the menu does not show.
 */
export const libraryStrings = {
  heading: 'Meus jogos',
  tabs: 'Filtrar jogos',
  tabAll: 'Todos',
  tabInstalled: 'Instalados',
  emptyInstalled: 'Nenhum jogo baixado ainda.',
  emptyAll: 'Nenhum jogo encontrado.',
  showAll: 'Mostrar todos os jogos',
} as const;

/**
 * Texts of a single game's page. `cover` keeps `{name}` as a literal token, to be replaced before
 * it is shown: for a game called Corrida it becomes "Capa de Corrida". The arrow of `back` belongs
 * to the text, so a page that draws its own arrow would show two. `gone` speaks of a game that has
 * left the catalogue and is worded apart from `mainStrings.apiGameNotFound`, so changing one does
 * not change the other. `video` names the section, while `watchVideo` is worded as the action in
 * it.
 */
export const detailStrings = {
  back: '← Voltar para os jogos',
  gone: 'Esse jogo não está mais no catálogo.',
  cover: 'Capa de {name}',
  about: 'Sobre o jogo',
  features: 'Recursos',
  requirements: 'Requisitos',
  video: 'Vídeo',
  watchVideo: 'Assistir ao vídeo',
} as const;

/**
 * Texts of the downloads screen. `size` carries its units, so `{r}` and `{t}` take bare numbers
 * already in megabytes: 120 and 800 give "120 MB de 800 MB", while byte counts would read as
 * absurd sizes. The blanks around the dot in `sizeSeparator` are part of the value, and trimming
 * it would run the joined pieces together; `waiting` has its own copy of that dot. Several keys
 * also exist in `frameStrings` or `gameButtonStrings` with other wording: `retry` is "Baixar de
 * novo" here but "Tentar de novo" in the frame, so the sets are not interchangeable.
 */
export const downloadsStrings = {
  heading: 'Downloads',
  line: 'Jogos baixando e atualizações. Quando termina, o jogo vai para Meus jogos.',
  empty: 'Nada baixando agora.',
  goLibrary: 'Ir para Meus jogos',
  queued: 'Na fila',
  downloading: 'Baixando',
  waiting: 'Sem conexão · tentando de novo às {time}',
  verifying: 'Conferindo o arquivo',
  done: 'Pronto para jogar',
  error: 'Não deu certo',
  canceled: 'Cancelado',
  size: '{r} MB de {t} MB',
  sizeSeparator: ' · ',
  cancel: 'Cancelar',
  retry: 'Baixar de novo',
  clearFinished: 'Limpar concluídos',
} as const;
