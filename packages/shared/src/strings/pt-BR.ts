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

  // Live
} as const;

export type MainStringKey = keyof typeof mainStrings;
