/** The root view. The app shell replaces this placeholder. */
export function PemoApp() {
  return <main>Pemo</main>;
}
