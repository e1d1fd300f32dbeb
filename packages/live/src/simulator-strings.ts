import { mainStrings } from '@orvane/shared/strings/pt-BR';

/** The texts the simulator puts into its made-up events. */
export const simulatorStrings = {
  simUser: mainStrings.simUser,
  simNickname: mainStrings.simNickname,
  simGifts: [mainStrings.simGiftSmall, mainStrings.simGiftMedium, mainStrings.simGiftLarge],
  simComments: [
    mainStrings.simComment1,
    mainStrings.simComment2,
    mainStrings.simComment3,
    mainStrings.simComment4,
    mainStrings.simComment5,
    mainStrings.simComment6,
    mainStrings.simComment7,
    mainStrings.simComment8,
  ],
} as const;
