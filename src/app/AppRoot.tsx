/** The root application. Until the route table lands it shows the product title. */
export function AppRoot() {
  return (
    <main data-testid="zv-root" style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>岚栖IM</h1>
    </main>
  );
}
