// The QR login through a camera: Chromium's fake capture device plays a frame showing a login code.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { expect, test as base } from './fixtures';
import { AccountsMenuPage } from './pages/AccountsMenu';
import { CalDAVBoxPage, CalDAVDialogPage } from './pages/CalDAVSetup';
import { AppDialog } from './pages/EventScreens';

const SERVER = 'https://cloud.example.org/nextcloud/';
const LOGIN = `nc://login/user:qr.user&password:Qr-Pass-7&server:${SERVER}`;

/** One 640 × 480 grey frame (YUV 4:2:0) with the code in the middle, as a .y4m file. */
function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(320 / (modules.size + 8));
  const side = (modules.size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + (row + 4) * scale + dy) * width + left + (col + 4) * scale;
        y.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const file = join(mkdtempSync(join(tmpdir(), 'plenivo-qr-')), 'login.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      Buffer.from('FRAME\n'),
      y,
      chroma,
      chroma,
    ]),
  );
  return file;
}

// Only this file's browsers get the fake camera.
const test = base.extend<object, { cameraFile: string }>({
  // Playwright reads a fixture's dependencies from this pattern, so it must be written, empty.
  // eslint-disable-next-line no-empty-pattern
  cameraFile: [async ({}, use) => use(qrVideo(LOGIN)), { scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, cameraFile }, use) =>
      use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
        ],
      }),
    { scope: 'worker' },
  ],
});
test.use({ permissions: ['camera'] });

test('scanning a login code fills the form, with the decoder served by the app', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto('/');
  const origin = new URL(page.url()).origin;
  const dialog = new CalDAVDialogPage(page);
  await new AccountsMenuPage(page).open();
  await new CalDAVBoxPage(page).button('Connetti').click();
  await dialog.form.getByRole('button', { name: /Scansiona QR/ }).click();
  await expect(dialog.qr).toBeVisible();

  const alert = new AppDialog(page);
  await expect(alert.root).toContainText('✅ QR scansionato! Verifica i dati e tocca Connetti.', {
    timeout: 20_000,
  });
  await expect(alert.root).toContainText('🏷️ Nome account: "CalDAV 1" (puoi modificarlo)');
  await expect(alert.root).toContainText('🌐 Server: https://cloud.example.org/nextcloud');
  await expect(alert.root).toContainText('👤 User: qr.user');
  await expect(alert.root).not.toContainText('Qr-Pass-7');
  await expect(dialog.qr).toBeHidden();
  await alert.answer(true);

  await expect(dialog.field('Nome Account')).toHaveValue('CalDAV 1');
  await expect(dialog.field('URL Server')).toHaveValue('https://cloud.example.org/nextcloud');
  await expect(dialog.field('Username')).toHaveValue('qr.user');
  await expect(dialog.field('Password')).toHaveValue('Qr-Pass-7');
  expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
  const native = await page.evaluate(() => 'BarcodeDetector' in window);
  if (!native) expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
});
