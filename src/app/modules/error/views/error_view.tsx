/** Placeholder page of "/error". */
export function ErrorView() {
  return (
    <main class="placeholder-page">
      <p>/error</p>
    </main>
  );
}
