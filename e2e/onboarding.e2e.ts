import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DEMO_ACCOUNT, MANUFACTURER_ACCOUNT, SHARE_ACCOUNT, signIn } from './helpers';

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;

/** Makes a new device through the manufacturing page and answers its uuid. */
async function manufacture(page: Page): Promise<string> {
  await signIn(page, MANUFACTURER_ACCOUNT);
  await page.goto('/manufacturing-device');
  await expect(page.getByRole('combobox', { name: 'Key' })).toHaveValue('通用设备');
  await page.getByRole('button', { name: '开始生产' }).click();
  await expect(page.getByText('生产设备成功')).toBeVisible();
  await expect(page).toHaveURL(/\/devices\/[^/]+$/);
  return new URL(page.url()).pathname.split('/').at(-1) ?? '';
}

/** The sale QR of the device page the manufacturer is on, as the PNG the dialog shows. */
async function saleQr(page: Page, uuid: string): Promise<Buffer> {
  await page.getByRole('banner').getByRole('button', { name: '销售' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(uuid, { exact: true })).toBeVisible();
  const src = (await dialog.getByRole('img', { name: '销售二维码' }).getAttribute('src')) ?? '';
  const base64 = /^data:image\/png;base64,(.+)$/.exec(src)?.[1];
  if (!base64) throw new Error('the sale dialog shows no PNG');
  return Buffer.from(base64, 'base64');
}

/**
 * A one-frame Y4M video of the picture on white, for Chromium's fake camera: the grey levels
 * are the luma plane; the chroma planes are neutral.
 */
async function cameraVideo(picture: Buffer): Promise<string> {
  const side = 360;
  const luma = await sharp(picture)
    .resize(side, side, { kernel: 'nearest' })
    .extend({
      top: (FRAME_HEIGHT - side) / 2,
      bottom: (FRAME_HEIGHT - side) / 2,
      left: (FRAME_WIDTH - side) / 2,
      right: (FRAME_WIDTH - side) / 2,
      background: '#ffffff',
    })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, 128);
  const header = `YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-camera-'));
  const file = path.join(dir, 'qr.y4m');
  fs.writeFileSync(file, Buffer.concat([Buffer.from(header), luma, chroma]));
  return file;
}

/** A browser whose camera films the given video. */
function browserWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

test.describe('adding devices', () => {
  test('a manufacturer makes a device and the page opens it', async ({ page }) => {
    const uuid = await manufacture(page);
    expect(uuid).not.toBe('');
    await expect(page.getByRole('button', { name: '销售' })).toBeVisible();
  });

  test('the second user binds an unsold device by filming its sale QR; others cannot', async ({
    page,
    browser,
    baseURL,
  }) => {
    const uuid = await manufacture(page);
    const video = await cameraVideo(await saleQr(page, uuid));

    const filming = await browserWithCamera(video);
    try {
      const context = await filming.newContext({
        baseURL,
        viewport: { width: 375, height: 812 },
        locale: 'zh-CN',
        permissions: ['camera'],
      });
      const second = await context.newPage();
      await signIn(second, SHARE_ACCOUNT);
      await second.goto('/scan-device');
      const dialog = second.getByRole('dialog', { name: '设备信息' });
      await expect(dialog.getByText(/^设备 tolo-/)).toBeVisible();
      await dialog.getByRole('button', { name: '绑定', exact: true }).click();
      await expect(second.getByText('设备添加成功！正在跳转到设备列表...')).toBeVisible();
      await expect(second).toHaveURL(new RegExp(`/devices/${uuid}$`));
      // Back leaves the device page for where the user was before scanning, not the scan page.
      await second.goBack();
      await expect(second).not.toHaveURL(/\/scan-device$/);
    } finally {
      await filming.close();
    }

    // A third user typing the code learns who holds it and cannot bind it.
    const thirdContext = await browser.newContext();
    const third = await thirdContext.newPage();
    await signIn(third, DEMO_ACCOUNT);
    await third.goto('/scan-device');
    await third.getByLabel('设备码').fill(`  ${uuid} `);
    await third.getByRole('button', { name: '添加设备' }).click();
    const dialog = third.getByRole('dialog', { name: '设备信息' });
    await expect(dialog.getByText(/^绑定用户: /)).toBeVisible();
    await expect(dialog.getByRole('button', { name: '无法绑定' })).toBeDisabled();
    await thirdContext.close();
  });
});
