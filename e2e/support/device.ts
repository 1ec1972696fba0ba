/**
 * What a phone holds for a test to hand to the app or to look at: a picture in its camera roll,
 * and what the offline data client keeps on the device.
 */
import type { Page } from '@playwright/test';

/** A picture as a camera roll holds one: a PNG of `size` pixels square, drawn by the browser itself. */
export async function drawnPicture(page: Page, size = 200): Promise<Buffer> {
  const dataUrl = await page.evaluate((side) => {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#ff9800';
    context.fillRect(0, 0, side, side);
    context.fillStyle = '#3f51b5';
    context.beginPath();
    context.arc(side / 2, side / 2, side / 3, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png');
  }, size);
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/** The daily records in the offline client's local copy ("habitId day state", sorted) and its queued writes. */
export function keptOnDevice(page: Page): Promise<{ marks: string[]; queued: number }> {
  return page.evaluate(() => new Promise<{ marks: string[]; queued: number }>((resolve, reject) => {
    const open = indexedDB.open('quorvan-offline-data');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['records', 'queue']);
      const records = tx.objectStore('records').getAll();
      const queue = tx.objectStore('queue').count();
      tx.oncomplete = () => {
        db.close();
        const marks = (records.result as Array<{ collection: string; record: { habitId: string; updateDate: string; state: string } }>)
          .filter((s) => s.collection === 'dailyHabit')
          .map((s) => `${s.record.habitId} ${s.record.updateDate} ${s.record.state}`);
        resolve({ marks: marks.sort(), queued: queue.result });
      };
    };
  }));
}
