/**
 * Remakes the tutorial's poster and video from card.html: Chromium draws each frame of the card's
 * animation, ffmpeg joins them into an MP4 (H.264, no sound) and ImageMagick makes the poster.
 *
 *   node --import tsx media/tutorial/render.ts
 *
 * Writes files/images/tutorial-poster.png and files/video/tutorial.mp4.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../e2e/support/chromium';

const FPS = 24;
const here = fileURLToPath(new URL('.', import.meta.url));
const files = join(here, '..', '..', 'files');
const frames = mkdtempSync(join(tmpdir(), 'tutorial-frames-'));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(`file://${join(here, 'card.html')}`);
  const duration = await page.evaluate(() => (window as unknown as { DURATION: number }).DURATION);
  const show = (ms: number) => page.evaluate((t) => (window as unknown as { showAt(t: number): void }).showAt(t), ms);
  const count = Math.round((duration / 1000) * FPS);
  for (let i = 0; i < count; i += 1) {
    await show((i * 1000) / FPS);
    await page.screenshot({ path: join(frames, `frame-${String(i).padStart(4, '0')}.png`) });
  }
  // The poster: the title card once it stands.
  await show(1000);
  await page.screenshot({ path: join(frames, 'poster.png') });
} finally {
  await browser.close();
}

mkdirSync(join(files, 'video'), { recursive: true });
mkdirSync(join(files, 'images'), { recursive: true });
execFileSync('ffmpeg', [
  '-y', '-loglevel', 'error', '-framerate', String(FPS), '-i', join(frames, 'frame-%04d.png'),
  '-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
  '-preset', 'veryslow', '-crf', '28', '-movflags', '+faststart', '-an',
  join(files, 'video', 'tutorial.mp4'),
], { stdio: 'inherit' });
execFileSync('convert', [
  join(frames, 'poster.png'), '-resize', '640x360', '-strip', '-colors', '128', '-define', 'png:compression-level=9',
  join(files, 'images', 'tutorial-poster.png'),
], { stdio: 'inherit' });
rmSync(frames, { recursive: true, force: true });
