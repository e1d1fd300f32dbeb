import { shellStrings } from '@orvane/shared/strings/pt-BR';

// Holds the menu entry's place until the screen itself is built.
export function DownloadsScreen() {
  return (
    <section className="screen">
      <h1 className="screen__heading">{shellStrings.menuDownloads}</h1>
    </section>
  );
}
