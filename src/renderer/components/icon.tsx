import type { ComponentType, SVGProps } from 'react';
// One module per icon keeps the bundle to the eleven icons the pages use.
import Check from 'lucide-react/icons/check';
import Download from 'lucide-react/icons/download';
import House from 'lucide-react/icons/house';
import Info from 'lucide-react/icons/info';
import LayoutGrid from 'lucide-react/icons/layout-grid';
import Play from 'lucide-react/icons/play';
import Search from 'lucide-react/icons/search';
import Settings from 'lucide-react/icons/settings';
import Shield from 'lucide-react/icons/shield';
import User from 'lucide-react/icons/user';
import Users from 'lucide-react/icons/users';

type LineIcon = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;

const ICONS = {
  check: Check,
  home: House,
  grid: LayoutGrid,
  users: Users,
  shield: Shield,
  play: Play,
  download: Download,
  user: User,
  gear: Settings,
  search: Search,
  info: Info,
} satisfies Record<string, LineIcon>;

export type IconName = keyof typeof ICONS;

/** A line icon by name; decorative, so screen readers skip it and read the label beside it. */
export function Icon({ name, size = 20 }: Readonly<{ name: IconName; size?: number }>) {
  const Drawing = ICONS[name];
  return <Drawing size={size} strokeWidth={1.75} aria-hidden="true" focusable="false" />;
}
