import { execFile, spawn } from 'node:child_process';
import type { ShellClipboard } from '../types';

// Text targets in the order we prefer them; STRING is Latin-1 by the X rules.
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'] as const;

export interface XClipboardOptions {
  /** The xclip executable. */
  command?: string;
  /** An owner that does not answer would otherwise hold a read forever. */
  timeoutMs?: number;
}

/**
 * The X clipboard (the CLIPBOARD selection, plain text only) through xclip.
 * A clipboard with no owner, or one that holds no text (an image, files),
 * reads as the empty text; a missing xclip, an owner that does not answer
 * or a failed write rejects.
 */
export class XClipboard implements ShellClipboard {
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(options: XClipboardOptions = {}) {
    this.command = options.command ?? 'xclip';
    this.timeoutMs = options.timeoutMs ?? 2000;
  }

  async readText(): Promise<string> {
    const targets = await this.output('TARGETS');
    if (targets === null) return '';
    const offered = new Set(targets.toString('latin1').split('\n').map((t) => t.trim()));
    const target = TEXT_TARGETS.find((t) => offered.has(t));
    if (!target) return '';
    const data = await this.output(target);
    if (data === null) return '';
    return data.toString(target === 'STRING' ? 'latin1' : 'utf8');
  }

  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // xclip stays behind as the selection's owner (it forks and serves
      // requests until someone else takes the clipboard), so its output is
      // not ours to wait for: only the first process's exit counts.
      const child = spawn(this.command, ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`xclip could not take the clipboard (exit ${code ?? signal})`));
      });
      child.stdin.once('error', () => {
        // EPIPE when xclip failed early; the exit code tells the story.
      });
      child.stdin.end(text, 'utf8');
    });
  }

  // The selection converted to one target, or null when it cannot be (no owner, target refused).
  private output(target: string): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      execFile(
        this.command,
        ['-selection', 'clipboard', '-o', '-t', target],
        { encoding: 'buffer', timeout: this.timeoutMs, maxBuffer: 256 * 1024 * 1024 },
        (err, stdout) => {
          if (!err) resolve(stdout);
          // No xclip, or an owner that never answered: that is a failure, not an empty clipboard.
          else if ((err as NodeJS.ErrnoException).code === 'ENOENT' || err.killed) reject(err);
          else resolve(null);
        },
      );
    });
  }
}
