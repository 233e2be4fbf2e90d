/** A screen that a later step of the build replaces; says plainly that it is not there yet. */
export function Placeholder({ title, route }: { title: string; route?: string }) {
  return (
    <div data-testid={route ? `route-${route}` : undefined} style={{ padding: "24px", textAlign: "center" }}>
      <h1 style={{ fontSize: "20px" }}>{title}</h1>
      <p>Placeholder: this screen is not built yet.</p>
    </div>
  );
}
