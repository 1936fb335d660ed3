// The root of the interface. Placeholder until the app frame lands.
export function CenterApp() {
  return <div>Tavlo</div>;
}
