import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../../dev/x-desktop';

// A plain Tk window standing for the application below the widget: it
// reports every left click it receives, with the click's screen point.
const SCRIPT = String.raw`
wm title . "Below"
wm geometry . {{GEOMETRY}}
frame .f -background "#7a9cc6"
pack .f -fill both -expand 1
bind .f <ButtonPress-1> { puts "CLICK %X %Y"; flush stdout }
update
puts READY; flush stdout
`;

export interface ClickTarget {
  /** The screen points of the left clicks it received, in order. */
  clicks: { x: number; y: number }[];
  close(): void;
}

export async function openClickTarget(display: string, geometry: { x: number; y: number; width: number; height: number }): Promise<ClickTarget> {
  const dir = mkdtempSync(join(tmpdir(), 'tesh-below-'));
  const file = join(dir, 'below.tcl');
  writeFileSync(file, SCRIPT.replace('{{GEOMETRY}}', `${geometry.width}x${geometry.height}+${geometry.x}+${geometry.y}`));
  const child = spawn('wish', [file], { env: { ...process.env, DISPLAY: display } });
  const clicks: { x: number; y: number }[] = [];
  let ready = false;
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      const click = /^CLICK (-?\d+) (-?\d+)$/.exec(line);
      if (click) clicks.push({ x: Number(click[1]), y: Number(click[2]) });
      else if (line === 'READY') ready = true;
    }
  });
  await waitFor(() => ready, 10_000);
  return {
    clicks,
    close: () => {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
