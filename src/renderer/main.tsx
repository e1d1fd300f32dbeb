import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { mainStrings, uiStrings } from '@orvane/shared/strings/pt-BR';
import type { AppInfo } from '../ipc/contract';

function Launcher() {
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    let live = true;
    zvApp.app.info().then((answer) => {
      if (live) setInfo(answer);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="launcher">
      <h1>{mainStrings.windowTitle}</h1>
      {info && (
        <p className="version" role="status" data-version={info.version}>
          {uiStrings.version.replace('{version}', () => info.version)}
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Launcher />
  </StrictMode>,
);
