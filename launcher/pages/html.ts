/** Text for the kiosk's own pages, as HTML text or attribute value that can't break out of its place. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
