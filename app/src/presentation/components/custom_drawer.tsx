/** Side menu of the home screen (placeholder until it lands). */
export function CustomDrawer(_props: { contentId: string }) {
  return null;
}
