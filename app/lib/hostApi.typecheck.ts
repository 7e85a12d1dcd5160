// Compile-time check of the page's HostApi type (run by the type check, never executed).
export function hostApiTypeFixture(): void {
  const api = window.hostApi;
  if (!api) return;
  void api.db.getStock('W', 'I');
  const remove: () => void = api.onSyncStatus(() => {});
  remove();
  // @ts-expect-error not a member
  void api.db.noSuchMember;
}
