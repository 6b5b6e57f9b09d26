// Opens the media store the settings name. The S3 side is loaded only when it is configured.
import type { S3Settings } from '../s3_config.ts';
import { FolderFiles, type MediaFiles } from './media_files.ts';

export interface MediaFilesSettings {
  mediaDir: string;
  s3: S3Settings | null;
}

/**
 * The store the settings name, ready for use: the data folder's media folder, or the bucket
 * (created when missing). `report` hears of the failures that are left for a later sweep.
 */
export async function openMediaFiles(settings: MediaFilesSettings, report: (err: unknown, what: string) => void): Promise<MediaFiles> {
  if (settings.s3 === null) return new FolderFiles(settings.mediaDir);
  const { S3Files } = await import('./s3_files.ts');
  const files = new S3Files(settings.s3, report);
  try {
    await files.open();
  } catch (err) {
    await files.close();
    throw err;
  }
  return files;
}
