import type { ReactNode } from 'react';
import './empty-box.css';

/** The calm block a screen shows when it has nothing to list, with a way onward. */
export function EmptyBox({ children }: Readonly<{ children: ReactNode }>) {
  return <div className="empty-box">{children}</div>;
}
