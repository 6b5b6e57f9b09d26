// Voice recordings are rebuilt before they are kept: the audio stream is copied without
// re-encoding into a fresh container of the same kind, so whatever else the upload carried
// (a location atom, tags, other tracks, bytes after the end) is left behind. A recording
// that cannot be read that way is refused rather than kept as it came.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir, PRIVATE_FILE } from '../data_folder.ts';
import { badRequest } from '../http/errors.ts';
import { mediaToolsAvailable, probe, runFfmpeg } from './ffmpeg.ts';
import type { AudioFormat } from './sniff.ts';

interface Container {
  /** One of the names ffprobe gives the demuxer that must read the upload. */
  demuxer: string;
  codecs: readonly string[];
  muxer: string[];
}

const CONTAINERS: Readonly<Record<AudioFormat, Container>> = {
  m4a: { demuxer: 'mov', codecs: ['aac'], muxer: ['-movflags', '+faststart', '-f', 'ipod'] },
  aac: { demuxer: 'aac', codecs: ['aac'], muxer: ['-f', 'adts'] },
  webm: { demuxer: 'webm', codecs: ['opus', 'vorbis'], muxer: ['-f', 'webm'] },
};

const unreadable = () => badRequest('语音文件已损坏或无法处理，请重新录制');

/**
 * The recording in `bytes` (sniffed as `format`) rebuilt in a fresh container, working in a
 * folder of its own under `workDir`; HttpError 400 when it cannot be.
 */
export async function rebuildVoice(bytes: Buffer, format: AudioFormat, workDir: string): Promise<Buffer> {
  if (!mediaToolsAvailable()) throw badRequest('服务器暂时无法处理语音');
  const container = CONTAINERS[format];
  makePrivateDir(workDir);
  const dir = mkdtempSync(join(workDir, 'voice-'));
  const input = join(dir, `in-${randomBytes(6).toString('hex')}`);
  const output = join(dir, `out.${format}`);
  try {
    writeFileSync(input, bytes, { mode: PRIVATE_FILE });
    const probed = await probe(input, { timeoutMs: 10_000 }).catch(() => null);
    const audio = probed?.streams.find((s) => s.codecType === 'audio');
    // ffprobe must read it as what its first bytes claim, with a sound track of that kind.
    if (!probed || !probed.formatName.split(',').includes(container.demuxer) || !audio || !container.codecs.includes(audio.codecName)) {
      throw unreadable();
    }
    await runFfmpeg(
      [
        '-i', input,
        '-map', '0:a:0', '-c', 'copy',
        '-map_metadata', '-1', '-map_metadata:s', '-1', '-map_metadata:c', '-1', '-map_chapters', '-1',
        '-fflags', '+bitexact', '-flags:a', '+bitexact',
        ...container.muxer, output,
      ],
      { timeoutMs: 20_000 },
    ).catch(() => {
      throw unreadable();
    });
    const rebuilt = readFileSync(output);
    if (rebuilt.length === 0) throw unreadable();
    return rebuilt;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
