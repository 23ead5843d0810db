/** Placeholder page of "/home". */
export function HomeView() {
  return (
    <main class="placeholder-page">
      <p>/home</p>
    </main>
  );
}
