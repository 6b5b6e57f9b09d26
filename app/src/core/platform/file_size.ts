// The size of a local file by its URI. Browsers hand uploads over as blobs, whose size the form
// already knows, so there is nothing to ask here.
export async function fileSize(_uri: string): Promise<number | undefined> {
  return undefined;
}
