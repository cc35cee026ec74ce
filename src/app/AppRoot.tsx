export function AppRoot() {
  return (
    <div className="app-frame" data-testid="app-frame">
      <main className="app-main">Mirvane</main>
    </div>
  );
}
