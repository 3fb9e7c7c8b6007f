/** Home screen (placeholder until the screen lands). */
export function HomeScreen() {
  return <div data-testid="home-screen">home</div>;
}
