import { useApp } from '../launcher/app-context';

// Holds the detail screen's place until the screen itself is built.
export function GameDetailScreen() {
  const { detailId } = useApp();
  return (
    <section className="screen">
      <h1 className="screen__heading">{detailId}</h1>
    </section>
  );
}
