/** Placeholder page of "/splash". */
export function SplashView() {
  return (
    <main class="placeholder-page">
      <p>/splash</p>
    </main>
  );
}
