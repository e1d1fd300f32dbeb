import type { ComponentType } from 'react';
import { AccountScreen } from '../screens/account';
import { AffiliatesScreen } from '../screens/affiliates';
import { DownloadsScreen } from '../screens/downloads';
import { GameDetailScreen } from '../screens/game-detail';
import { HomeScreen } from '../screens/home';
import { LibraryScreen } from '../screens/library';
import { LiveRulesScreen } from '../screens/live-rules';
import { SettingsScreen } from '../screens/settings';
import { TutorialScreen } from '../screens/tutorial';
import type { ScreenId } from './screens';

/**
 * The component of each screen, by identifier. Each screen is one file under screens/ exporting one
 * component without props; it reads what it needs through `useApp()`.
 */
export const SCREEN_VIEWS: Readonly<Record<ScreenId, ComponentType>> = {
  inicio: HomeScreen,
  jogos: LibraryScreen,
  afiliados: AffiliatesScreen,
  regras: LiveRulesScreen,
  tutorial: TutorialScreen,
  downloads: DownloadsScreen,
  conta: AccountScreen,
  config: SettingsScreen,
  jogo: GameDetailScreen,
};
