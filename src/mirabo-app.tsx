/** The root: dark theme background and the home screen. */
export function MiraboApp() {
  return (
    <div className="mirabo-app" data-testid="home-placeholder" style={{ height: '100%', background: 'var(--background)' }}>
      <main aria-label="首页" style={{ padding: 48, fontSize: 28 }}>
        首页
      </main>
    </div>
  );
}
