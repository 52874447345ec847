/** Stands in for a screen that is not built yet: its label on the page background. */
export function PlaceholderPage({ label, destination }: { label: string; destination: string }) {
  return (
    <section className="placeholder-page" aria-label={label} data-destination={destination}>
      <h1>{label}</h1>
    </section>
  );
}
