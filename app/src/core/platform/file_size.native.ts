// The size of a local file by its URI (a picked picture or video, a recording), from the file
// system; undefined when it cannot be told.
import { File } from 'expo-file-system';

export async function fileSize(uri: string): Promise<number | undefined> {
  try {
    const size = new File(uri).size;
    return Number.isFinite(size) && size >= 0 ? size : undefined;
  } catch {
    return undefined;
  }
}
