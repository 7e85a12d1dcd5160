// Compile-time check of the page's HostApi type (run by the type check, never executed).
export function hostApiTypeFixture(): void {
  const api = window.hostApi;
  if (!api) return;
  void api.db.getStock('W', 'I');
  const remove: () => void = api.onSyncStatus((status) => {
    const phase: 'starting' | 'pull' | 'deletion' | 'push' | 'idle' = status.phase;
    void phase;
  });
  remove();
  // @ts-expect-error not a member
  void api.db.noSuchMember;
  // @ts-expect-error a wrong argument type
  void api.db.getMeta(1);
  // @ts-expect-error the answer is a count, not text
  void api.db.countItems().then((n: string) => n);
  // @ts-expect-error a sync error carries no phase
  api.onSyncError((error) => error.phase);
}
