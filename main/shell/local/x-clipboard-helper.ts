import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { ShellClipboard } from '../types';

// The helper: one Tk interpreter that owns and serves the CLIPBOARD selection
// while it holds our text, and reads other owners' text for us. Requests
// arrive on its standard input as commands with base64 arguments (so no text
// of ours is ever read as Tcl), answers leave as "<id> ok|err <base64>" lines.
const HELPER_SCRIPT = String.raw`
wm withdraw .
proc tesh_b64 {text} { binary encode base64 -maxlen 0 [encoding convertto utf-8 $text] }
proc tesh_reply {id status text} { puts "$id $status [tesh_b64 $text]"; flush stdout }
# Takes in what the X server has queued for us (another program taking the
# clipboard), so the helper never answers from a claim it has lost.
proc tesh_sync {} { winfo pointerxy .; update }
# Takes the clipboard for the text; answers the failure, or nothing.
proc tesh_claim {b64} {
  if {[catch {
    set text [encoding convertfrom utf-8 [binary decode base64 $b64]]
    clipboard clear
    clipboard append -- $text
    # A round trip to the X server, so that the claim has reached it before we answer.
    winfo pointerxy .
  } err]} { return $err }
  return ""
}
# The clipboard's text. No owner, or an owner without text (an image,
# files): the empty text. Only offered forms are asked for; Tk would turn
# any other into hex words.
proc tesh_text {} {
  if {[catch {clipboard get -type TARGETS} offered]} { return "" }
  foreach type {UTF8_STRING STRING} {
    if {$type in $offered && ![catch {clipboard get -type $type} text]} { return $text }
  }
  return ""
}
proc tesh_write {id b64} {
  tesh_sync
  set err [tesh_claim $b64]
  if {$err ne ""} { tesh_reply $id err $err; return }
  tesh_reply $id ok ""
}
proc tesh_read {id} {
  tesh_sync
  tesh_reply $id ok [tesh_text]
}
# What the clipboard held, and then our text on it: one request instead of two.
proc tesh_swap {id b64} {
  tesh_sync
  set previous [tesh_text]
  set err [tesh_claim $b64]
  if {$err ne ""} { tesh_reply $id err $err; return }
  tesh_reply $id ok $previous
}
proc tesh_held {id} {
  # What we hold, so it can outlive us; nothing when another program owns the clipboard.
  if {[catch {clipboard get -type TK_APPLICATION} owner] || $owner ne [tk appname]} { tesh_reply $id err "not ours"; return }
  tesh_read $id
}
puts "tesh-ready"; flush stdout
`;

export interface XClipboardHelperOptions {
  /** The Tk shell. */
  command?: string;
  /** An owner that does not answer would otherwise hold a read forever. */
  timeoutMs?: number;
  /** Takes over the text the helper holds when it closes. */
  handOver?: ((text: string) => Promise<void>) | undefined;
}

interface Pending {
  resolve(text: string): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The X clipboard (CLIPBOARD, plain text) through one long-lived Tk helper
 * instead of a process per read and write: writing is one line to the
 * helper, and reading text the helper itself holds never leaves it. The
 * helper starts on first use and again after it died or stopped answering.
 * Same rules as the xclip clipboard: no owner or no text reads as the empty
 * text; a missing helper, an owner that does not answer or a failed write
 * rejects.
 */
export class XClipboardHelper implements ShellClipboard {
  private readonly command: string;
  private readonly timeoutMs: number;
  private readonly handOver: ((text: string) => Promise<void>) | undefined;
  private child: ChildProcessWithoutNullStreams | null = null;
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(options: XClipboardHelperOptions = {}) {
    this.command = options.command ?? 'wish';
    this.timeoutMs = options.timeoutMs ?? 2000;
    this.handOver = options.handOver;
  }

  readText(): Promise<string> {
    return this.request((id) => `tesh_read ${id}\n`);
  }

  async writeText(text: string): Promise<void> {
    await this.request((id) => `tesh_write ${id} {${Buffer.from(text, 'utf8').toString('base64')}}\n`);
  }

  /** The clipboard's text as `readText` answers it, and then `text` written to it, in one request. */
  swapText(text: string): Promise<string> {
    return this.request((id) => `tesh_swap ${id} {${Buffer.from(text, 'utf8').toString('base64')}}\n`);
  }

  /**
   * Ends the helper; the next call starts a new one. Text it still holds is
   * handed to xclip first, which stays behind as the owner, so the user's
   * clipboard outlives the app as it would with any other program.
   */
  async close(): Promise<void> {
    if (this.child) {
      const held = await this.request((id) => `tesh_held ${id}\n`).catch(() => null);
      if (held !== null && this.handOver) await this.handOver(held).catch(() => undefined);
    }
    this.stop(new Error('the clipboard helper was closed'));
  }

  /** Starts the helper now, so the first insertion does not wait for it. */
  warmUp(): void {
    this.start().catch(() => undefined);
  }

  private async request(line: (id: number) => string): Promise<string> {
    await this.start();
    const child = this.child!;
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A helper stuck on an owner that never answers is no use to anyone after us.
        this.stop(new Error('the clipboard did not answer in time'));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      child.stdin.write(line(id));
    });
  }

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const child = spawn(this.command, [], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    this.child = child;
    // The helper never keeps the host running; it ends by itself when its input closes.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?(): void }).unref?.();
    this.ready = new Promise<void>((resolve, reject) => {
      const startTimer = setTimeout(() => fail(new Error('the clipboard helper did not start')), this.timeoutMs);
      const fail = (err: Error) => {
        clearTimeout(startTimer);
        reject(err);
        if (this.child === child) this.stop(err);
      };
      child.once('error', fail);
      child.once('exit', (code, signal) => fail(new Error(`the clipboard helper ended (${code ?? signal})`)));
      child.stdin.on('error', () => {
        // EPIPE after the helper died; its exit tells the story.
      });
      child.stderr.resume();
      createInterface({ input: child.stdout }).on('line', (text) => {
        if (text !== 'tesh-ready') return this.answer(text);
        clearTimeout(startTimer);
        resolve();
      });
      child.stdin.write(HELPER_SCRIPT);
    });
    this.ready.catch(() => undefined);
    return this.ready;
  }

  private answer(line: string): void {
    const [idText, status, data = ''] = line.split(' ');
    const id = Number(idText);
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    const text = Buffer.from(data, 'base64').toString('utf8');
    if (status === 'ok') waiting.resolve(text);
    else waiting.reject(new Error(`the clipboard refused: ${text}`));
  }

  private stop(reason: Error): void {
    const child = this.child;
    this.child = null;
    this.ready = null;
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(reason);
      this.pending.delete(id);
    }
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }
}
