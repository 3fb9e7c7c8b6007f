export function ConsentScreen() {
  return <div data-testid="consent-screen">consent</div>;
}
