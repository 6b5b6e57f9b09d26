// ffmpeg and ffprobe for the server's video and audio work: the system's binaries when they
// are on the PATH, else the static builds shipped inside npm packages, so `npm install` is the
// whole set-up. Those builds are old (the ffmpeg one is from 2018) and the tools parse every
// uploaded video and voice file, so the start banner says which ones run and warns about them.
// Every run is bounded in time and output, and only a few run at once, so a stream of uploads
// cannot pile up processes.
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

export type MediaTool = 'ffmpeg' | 'ffprobe';

/** A run that failed: the tool could not start, ended with an error, or ran out of time. */
export class FfmpegError extends Error {
  override name = 'FfmpegError';

  constructor(
    message: string,
    readonly stderr = '',
    readonly timedOut = false,
  ) {
    super(message);
  }
}

const PACKAGES: Readonly<Record<MediaTool, string>> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function fromPackage(tool: MediaTool): string | null {
  try {
    const loaded: unknown = createRequire(import.meta.url)(PACKAGES[tool]);
    const path = typeof loaded === 'object' && loaded !== null ? Reflect.get(loaded, 'path') : undefined;
    if (typeof path !== 'string') return null;
    // Installs that skip package scripts leave the binary without its execute bit.
    if (!isExecutable(path)) chmodSync(path, 0o755);
    return isExecutable(path) ? path : null;
  } catch {
    return null;
  }
}

export interface ToolChoice {
  path: string;
  /** The static build of the npm package, not the system's. */
  bundled: boolean;
}

const resolved = new Map<MediaTool, ToolChoice | null>();

/** Which binary runs the tool, or null when neither the PATH nor the packages have one for this machine. */
export function toolChoice(tool: MediaTool): ToolChoice | null {
  if (!resolved.has(tool)) {
    const system = onPath(tool);
    const bundled = system === null ? fromPackage(tool) : null;
    resolved.set(tool, system !== null ? { path: system, bundled: false } : bundled !== null ? { path: bundled, bundled: true } : null);
  }
  return resolved.get(tool) ?? null;
}

/** Where the tool is, or null when there is none. */
export function toolPath(tool: MediaTool): string | null {
  return toolChoice(tool)?.path ?? null;
}

export function mediaToolsAvailable(): boolean {
  return toolPath('ffmpeg') !== null && toolPath('ffprobe') !== null;
}

/** At most this many tool processes at once; the rest wait their turn. */
const MAX_RUNNING = 2;
let running = 0;
const queue: (() => void)[] = [];

async function slot(): Promise<() => void> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => queue.push(resolve));
  running += 1;
  return () => {
    running -= 1;
    queue.shift()?.();
  };
}

export interface RunOptions {
  /** The run is killed after this long (default 30 s). */
  timeoutMs?: number;
  /** Bytes written to the tool's standard input, which is then closed. */
  input?: Buffer;
  /** Standard output beyond this many bytes fails the run (default 32 MB). */
  maxOutputBytes?: number;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

const STDERR_KEEP = 8 * 1024;

/** Runs the tool with `args` (no shell) and answers its output; rejects with FfmpegError. */
export async function runTool(tool: MediaTool, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const path = toolPath(tool);
  if (path === null) throw new FfmpegError(`${tool} is not available on this machine`);
  const release = await slot();
  try {
    return await new Promise<RunResult>((resolve, reject) => {
      const child = spawn(path, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      let failure: FfmpegError | null = null;
      const stop = (error: FfmpegError) => {
        failure ??= error;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(
        () => stop(new FfmpegError(`${tool} ran longer than ${options.timeoutMs ?? 30_000} ms`, stderr, true)),
        options.timeoutMs ?? 30_000,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > (options.maxOutputBytes ?? 32 * 1024 * 1024)) stop(new FfmpegError(`${tool} wrote too much output`, stderr));
        else chunks.push(chunk);
      });
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        stderr = (stderr + text).slice(-STDERR_KEEP);
      });
      // A tool that exits before reading all of its input is judged by its exit code.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
      child.on('error', (error) => stop(new FfmpegError(`${tool} could not start: ${error.message}`)));
      child.on('close', (code) => {
        clearTimeout(timer);
        if (failure) reject(failure);
        else if (code !== 0) reject(new FfmpegError(`${tool} exited with ${String(code)}`, stderr));
        else resolve({ stdout: Buffer.concat(chunks), stderr });
      });
    });
  } finally {
    release();
  }
}

/** Runs ffmpeg quietly (no banner, no prompts) with `args`. */
export function runFfmpeg(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return runTool('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], options);
}

export interface ProbedStream {
  codecType: string;
  codecName: string;
  width: number;
  height: number;
}

export interface ProbeResult {
  /** ffprobe's demuxer names, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  formatName: string;
  durationSeconds: number;
  streams: ProbedStream[];
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** What a media file holds, by ffprobe. Rejects with FfmpegError when it cannot be read. */
export async function probe(file: string, options: { timeoutMs?: number } = {}): Promise<ProbeResult> {
  const { stdout } = await runTool(
    'ffprobe',
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', file],
    { timeoutMs: options.timeoutMs ?? 15_000, maxOutputBytes: 1024 * 1024 },
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.toString('utf8'));
  } catch {
    throw new FfmpegError('ffprobe answered no JSON');
  }
  const format = field(parsed, 'format');
  const streams = field(parsed, 'streams');
  return {
    formatName: String(field(format, 'format_name') ?? ''),
    durationSeconds: numberOf(field(format, 'duration')),
    streams: (Array.isArray(streams) ? streams : []).map((s: unknown) => ({
      codecType: String(field(s, 'codec_type') ?? ''),
      codecName: String(field(s, 'codec_name') ?? ''),
      width: numberOf(field(s, 'width')),
      height: numberOf(field(s, 'height')),
    })),
  };
}

export type VideoContainer = 'mp4' | 'webm';

/**
 * Copies the first video and audio streams of `input` into `output` without re-encoding,
 * leaving out every other stream (data tracks such as GPS logs, subtitles), all global,
 * stream and chapter metadata, and chapters. The display rotation is side data of the
 * stream, not metadata, and stays.
 */
export async function remuxWithoutMetadata(
  input: string,
  output: string,
  container: VideoContainer,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  await runFfmpeg(
    [
      '-i', input,
      '-map', '0:v:0', '-map', '0:a:0?',
      '-c', 'copy',
      '-map_metadata', '-1', '-map_metadata:s', '-1', '-map_metadata:c', '-1', '-map_chapters', '-1',
      '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
      ...(container === 'mp4' ? ['-movflags', '+faststart', '-f', 'mp4'] : ['-f', 'webm']),
      output,
    ],
    { timeoutMs: options.timeoutMs ?? 60_000 },
  );
}

/** One frame of `input` at `atSeconds`, as PNG bytes, shown upright. */
export async function frameAt(input: string, atSeconds: number, options: { timeoutMs?: number } = {}): Promise<Buffer> {
  const { stdout } = await runFfmpeg(
    ['-ss', atSeconds.toFixed(3), '-i', input, '-frames:v', '1', '-an', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'],
    { timeoutMs: options.timeoutMs ?? 20_000 },
  );
  if (stdout.length === 0) throw new FfmpegError('no frame at that time');
  return stdout;
}

/**
 * Encodes raw RGB frames (`width` x `height`, 3 bytes a pixel, one after the other) as an
 * H.264 MP4 at `fps`, small and playable everywhere.
 */
export async function encodeFrames(
  frames: Buffer,
  size: { width: number; height: number },
  fps: number,
  output: string,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  await runFfmpeg(
    [
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${size.width}x${size.height}`, '-r', String(fps), '-i', 'pipe:0',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-profile:v', 'main',
      '-movflags', '+faststart', '-f', 'mp4', output,
    ],
    { input: frames, timeoutMs: options.timeoutMs ?? 60_000 },
  );
}

/** "5.1.9-0+deb12u1" and the last year of its copyright line, from `<tool> -version`. */
async function versionOf(tool: MediaTool): Promise<string> {
  try {
    const first = (await runTool(tool, ['-version'], { timeoutMs: 5_000, maxOutputBytes: 64 * 1024 })).stdout.toString('utf8').split('\n')[0] ?? '';
    const version = /version (\S+)/.exec(first)?.[1];
    const year = /(\d{4}) the FFmpeg developers/.exec(first)?.[1];
    return version === undefined ? 'version unknown' : `version ${version}${year === undefined ? '' : `, ${year}`}`;
  } catch {
    return 'does not run';
  }
}

/**
 * What the start banner says of the media tools: a line for each, and a warning for each that
 * is the bundled build or missing.
 */
export async function mediaToolsReport(): Promise<{ lines: string[]; warnings: string[] }> {
  const lines: string[] = [];
  const warnings: string[] = [];
  for (const tool of ['ffmpeg', 'ffprobe'] as const) {
    const choice = toolChoice(tool);
    if (choice === null) {
      warnings.push(`${tool} is not installed: video posts and voice messages are refused. Install the system's ${tool} (Debian: apt-get install ffmpeg).`);
      continue;
    }
    const version = await versionOf(tool);
    if (choice.bundled) {
      warnings.push(
        `${tool}: ${choice.path} is the static build bundled in an npm package (${version}). It reads every uploaded video and voice file; ` +
          `install the system's ${tool} (Debian: apt-get install ffmpeg), which is used first when it is on the PATH.`,
      );
    } else {
      lines.push(`${tool}: ${choice.path} (the system's, ${version})`);
    }
  }
  return { lines, warnings };
}
