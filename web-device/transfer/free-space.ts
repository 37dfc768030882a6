// The free space of the web device's storage: what the origin's quota leaves after its usage, as the
// browser estimates them. Whether a package fits in it is native/transfer/free-space.ts's rule.

export async function estimatedFreeBytes(storage: StorageManager): Promise<number> {
  const { quota = 0, usage = 0 } = await storage.estimate();
  return Math.max(0, quota - usage);
}
