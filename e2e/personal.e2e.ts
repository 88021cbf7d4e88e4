/*
 * Exercises the personal tab and the screens reached from it: profile, avatar, feedback, settings,
 * sign-out and closing the account. Tests that need a user either seed a session made through the
 * service or go through the login screens, always with a fresh phone number. Changes are made on
 * the screens and then confirmed twice where it matters, on the page and by asking the service
 * with the same token. Small generated pictures stand for the photos a user would pick, so their
 * exact sizes are known.
 */
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import {
  askThroughService,
  callService,
  freshPhone,
  latestSmsCode,
  newConversationThroughService,
  openSignedIn,
  openSignedOut,
  requestCode,
  screenshot,
  signInThroughService,
} from './steps';

const browser = useBrowser();

const personal = (page: Page) => page.getByTestId('personal-page');
const info = (page: Page) => page.locator('[data-route="InfoPage"]');
/**
 * Several messages can match at once, and waiting on a locator with more than one match is an
 * error in Playwright, hence the first.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();
/**
 * Gives the route names of the pages now in the DOM, in document order. Tests compare the whole
 * list, so a page left behind in the stack is noticed as well as a missing one.
 */
const routeNames = (page: Page) =>
  page.locator('.page-stack__page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

async function openPersonalTab(page: Page): Promise<void> {
  // Tabs are counted from 0, so 3 is the fourth one.
  await page.locator('.adm-tab-bar-item').nth(3).click();
  await personal(page).waitFor();
}

/** A fresh user on the personal tab, the store seeded with its session. */
async function signedInOnPersonal(): Promise<{ page: Page; token: string }> {
  const token = await signInThroughService(browser.baseUrl(), freshPhone());
  const page = await browser.newPage();
  await openSignedIn(page, browser.baseUrl(), token);
  await openPersonalTab(page);
  // The token goes back with the page so that a test can ask the service about the same user
  // without going through the screens.
  return { page, token };
}

/** Signs `phone` in through the login screens from the personal tab's "未登录". */
async function signInThroughScreens(page: Page, phone: string): Promise<void> {
  await personal(page).getByRole('button', { name: '未登录' }).click();
  await requestCode(page, phone);
  const codePage = page.locator('[data-route="CodePage"]');
  // The code is looked up only after requestCode has resolved; a fresh number has none before
  // that.
  await codePage.getByPlaceholder('验证码').fill(await latestSmsCode(browser.baseUrl(), phone));
  await codePage.getByRole('button', { name: '立即登录' }).click();
  // The login screens must have left the stack before the tab bar is used again.
  await expect.poll(() => routeNames(page)).toEqual(['HomePage']);
  await openPersonalTab(page);
}

/**
 * Sent from the test process, not from the page, so the answer does not depend on what the app has
 * stored or shows. The body is returned even for a refused token; callers then look at its code.
 */
const profile = (token: string) =>
  fetch(`${browser.baseUrl()}qa/ai/user/getLoginUser`, { headers: { sessionToken: token } }).then(
    (reply) => reply.json() as Promise<{ code: string; data: { nickname: string; avatarUrl: string } }>,
  );

/** The size a picture at `url` is drawn at, as the page decodes it. */
const pictureSize = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    // The sizes are 0 until the picture has loaded. decode waits for that and rejects if the data
    // is not a readable picture, and the natural size already takes a rotation flag into account.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, url);

/** A PNG of the given size, as a phone's screenshot or a downloaded picture would be. */
function png(width: number, height: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#7b5cfa"/><circle cx="50%" cy="50%" r="30%" fill="#ffd36b"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** A 200 × 100 JPEG whose rotation flag says "turn a quarter clockwise", as a phone camera writes it. */
async function rotatedJpeg(page: Page): Promise<Buffer> {
  // The browser's canvas serves as the JPEG encoder. The bytes travel back as base64 text because
  // evaluate can only return serialisable values; the split drops the data URL's prefix.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 100;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 100, 100);
    context.fillStyle = '#0000ff';
    context.fillRect(100, 0, 100, 100);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": a big-endian TIFF block with one entry, Orientation (0x0112) = 6.
  const exif = Buffer.from(
    'ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    'hex',
  );
  // The block goes in right after the two bytes that open a JPEG, ahead of the picture data, where
  // decoders look for it.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

async function chooseAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // chooser's event and hang. InfoPage must already be open, since the avatar button is looked up
  // there.
  const chooser = page.waitForEvent('filechooser');
  await info(page).getByRole('button', { name: '头像' }).click();
  await (await chooser).setFiles(file);
}

describe('the personal centre', () => {
  it('shows a retry in the tab when its code cannot be fetched, and opens the tab once the code comes', async () => {
    const token = await signInThroughService(browser.baseUrl(), freshPhone());
    const { newPage } = await browser.newContext({ expectedErrors: /ERR_INTERNET_DISCONNECTED/ });
    const page = await newPage();
    await openSignedIn(page, browser.baseUrl(), token);
    // The handler reads this flag on each request, so setting it to false later lets the retry
    // through without removing the route. Only the tab's own script is blocked; the shell and the
    // service stay reachable.
    let offline = true;
    await page.route(/\/assets\/PersonalPage-[^/]+\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.locator('.adm-tab-bar-item').nth(3).click();
    const failed = page.getByTestId('home-shell').getByRole('alert');
    await failed.getByText('页面加载失败，请检查网络后重试').waitFor();
    // The shell stays around it: the tab bar still leads elsewhere.
    await expect(page.locator('.adm-tab-bar-item').count()).resolves.toBe(4);
    await screenshot(page, 'failed-tab-code');
    // Must be switched before the retry is tapped, or the second request would be aborted too.
    offline = false;
    await failed.getByRole('button', { name: '重试' }).click();
    await personal(page).waitFor();
  });

  it('signed out shows "未登录" and "暂无"; the points bar and "意见反馈" open the login screen', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openPersonalTab(page);
    await personal(page).getByRole('button', { name: '未登录' }).waitFor();
    await expect(page.getByTestId('personal-balance').innerText()).resolves.toBe('暂无');
    await expect(personal(page).locator('.personal-stats__value').allInnerTexts()).resolves.toEqual([
      '0',
      '0',
      '0',
      '0',
    ]);
    await screenshot(page, 'personal-signed-out');
    // Each entry is tried from the same starting point: going back and waiting for the login page
    // to leave the DOM keeps it from satisfying or covering the next round.
    for (const target of [page.locator('.personal-points'), personal(page).getByText('意见反馈')]) {
      await target.click();
      await page.locator('[data-route="LoginPage"]').getByText('手机号登录').waitFor();
      await page.goBack();
      await page.locator('[data-route="LoginPage"]').waitFor({ state: 'detached' });
    }
    // Signed out, the avatar still opens InfoPage, unlike the two entries above; it only lacks the
    // sign-out button.
    await personal(page).getByRole('button', { name: '头像' }).click();
    await info(page).waitFor();
    await screenshot(page, 'info-signed-out');
    await expect(info(page).getByText('退出登录').count()).resolves.toBe(0);
  });

  it('signed in shows the nickname, UID, balance and figures, and keeps them current', async () => {
    const { page, token } = await signedInOnPersonal();
    // The expected name is taken from the service, so the test holds whatever name a new user is
    // given.
    const { data } = await profile(token);
    await personal(page).getByText(data.nickname).waitFor();
    await personal(page)
      .getByText(/^UID：\d+$/)
      .waitFor();
    await expect.poll(() => page.getByTestId('personal-balance').innerText()).toBe('100积分');
    await screenshot(page, 'personal-signed-in');
    // Renamed elsewhere: the page's one-second refresh brings the new name in without a reload.
    await callService(
      browser.baseUrl(),
      'user/updateUserInfo',
      { avatarUrl: '', nickname: '别处改名' },
      token,
    );
    await personal(page).getByText('别处改名').waitFor();
  });

  it('renames through the dialog: an empty name is refused, the field holds ten characters once composed', async () => {
    const { page, token } = await signedInOnPersonal();
    await personal(page).getByRole('button', { name: '头像' }).click();
    // The element can be there before its text, so a non-blank character is required: only then
    // has the nickname arrived.
    await info(page).getByTestId('info-nickname').filter({ hasText: /\S/ }).waitFor();
    await screenshot(page, 'info-signed-in');
    await info(page).getByText('昵称', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('编辑用户名称').waitFor();
    await dialog.getByRole('button', { name: '清空' }).click();
    // The refusal must leave the dialog open, as the steps below go on typing in the same field.
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '昵称不能为空').waitFor();
    const field = dialog.getByRole('textbox', { name: '昵称' });
    // Twelve characters go in and the first ten stay; the closing '十一' is cut.
    await field.fill('一二三四五六七八九十十一');
    await expect(field.inputValue()).resolves.toBe('一二三四五六七八九十');
    // An input method's letters count for nothing until the text is composed: nothing is cut meanwhile.
    await field.fill('墨问用户名字');
    const cdp = await page.context().newCDPSession(page);
    // Six characters plus nine uncomposed letters make fifteen, over the limit, yet all must stay.
    // The insertText below replaces the nine letters with two characters, which leaves eight.
    await cdp.send('Input.imeSetComposition', { text: 'xinmingzi', selectionStart: 9, selectionEnd: 9 });
    await expect.poll(() => field.inputValue()).toBe('墨问用户名字xinmingzi');
    await cdp.send('Input.insertText', { text: '新名' });
    await expect.poll(() => field.inputValue()).toBe('墨问用户名字新名');
    await field.fill('墨问新名字');
    // The earlier refusal has to fade first, or it would be in the screenshot.
    await toast(page, '昵称不能为空').waitFor({ state: 'detached' });
    await screenshot(page, 'info-name-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await info(page).getByTestId('info-nickname').getByText('墨问新名字').waitFor();
    // The row above shows only what the page holds; this checks that the service has the new name
    // too.
    await expect.poll(async () => (await profile(token)).data.nickname).toBe('墨问新名字');
    // The page lives on once its dialog has gone: the avatar row still takes a picture.
    await dialog.waitFor({ state: 'detached' });
    await chooseAvatar(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(64, 64) });
    await expect
      .poll(() => info(page).getByRole('img', { name: '头像' }).getAttribute('src'))
      .toMatch(/\/uploads\//);
    await page.goBack();
    await personal(page).getByText('墨问新名字').waitFor();
  });

  it('uploads a PNG picked through the file chooser, scaled on the device, and shows the new avatar', async () => {
    const { page, token } = await signedInOnPersonal();
    await personal(page).getByRole('button', { name: '头像' }).click();
    await info(page).getByTestId('info-nickname').filter({ hasText: /\S/ }).waitFor();
    await chooseAvatar(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(1600, 1200) });
    const avatar = info(page).getByRole('img', { name: '头像' });
    // The name ends in .jpg although a PNG was picked, so the picture was re-encoded on its way.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    const address = (await avatar.getAttribute('src'))!;
    await expect.poll(async () => (await profile(token)).data.avatarUrl).toBe(address);
    // The width comes down from 1600 to 375, and the height by the same factor: 1200 × 375 / 1600
    // = 281.25, kept as 281.
    await expect(pictureSize(page, address)).resolves.toEqual([375, 281]);
    await screenshot(page, 'info-new-avatar');
    await page.goBack();
    await expect
      .poll(() => personal(page).locator('.personal-header__avatar img').getAttribute('src'))
      .toBe(address);
  });

  it('a rotated camera JPEG goes up upright; a picture the device cannot read is refused with a message', async () => {
    const { page, token } = await signedInOnPersonal();
    await personal(page).getByRole('button', { name: '头像' }).click();
    await info(page).getByTestId('info-nickname').filter({ hasText: /\S/ }).waitFor();
    // Kept as the reference for both halves: the unreadable file must leave this address as it is,
    // and the JPEG must change it.
    const before = (await profile(token)).data.avatarUrl;
    await chooseAvatar(page, {
      name: 'IMG_0002.HEIC',
      mimeType: 'image/heic',
      buffer: Buffer.from('not a picture'),
    });
    // Waiting for the message first makes sure the attempt is over before the profile is read.
    await toast(page, '无法读取这张图片，请换一张').waitFor();
    expect((await profile(token)).data.avatarUrl).toBe(before);

    await chooseAvatar(page, {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: await rotatedJpeg(page),
    });
    await expect.poll(async () => (await profile(token)).data.avatarUrl).not.toBe(before);
    // The 200 × 100 picture turned by a quarter is 100 × 200. Ignoring the flag would give [200,
    // 100], and a picture narrower than 375 is not enlarged.
    await expect(pictureSize(page, (await profile(token)).data.avatarUrl)).resolves.toEqual([100, 200]);
  });

  it('sends feedback once its checks pass, then closes with "已成功反馈"', async () => {
    const { page } = await signedInOnPersonal();
    await personal(page).getByText('意见反馈').click();
    const form = page.locator('[data-route="FeedbackPage"]');
    await form.getByRole('button', { name: '提交反馈' }).click();
    await toast(page, '请输入反馈内容').waitFor();
    await form.getByPlaceholder('请填写您需要反馈的内容').fill('希望增加夜间模式。');
    // Ten digits, one short of a mobile number, so the content check now passes and the contact
    // check is the one that refuses.
    await form.getByRole('textbox', { name: '联系方式' }).fill('1380013800');
    await form.getByRole('button', { name: '提交反馈' }).click();
    await toast(page, '请输入正确的联系方式').waitFor();
    await form.getByRole('textbox', { name: '联系方式' }).fill('13800138000');
    await screenshot(page, 'feedback');
    await form.getByRole('button', { name: '提交反馈' }).click();
    await toast(page, '已成功反馈').waitFor();
    await form.waitFor({ state: 'detached' });
    // The first feedback earns its once-only grant.
    await expect.poll(() => page.getByTestId('personal-balance').innerText()).toBe('105积分');
  });

  it('settings open the documents; five taps on the title open the device page; about shows the version', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openPersonalTab(page);
    await personal(page).getByText('关于我们').click();
    const about = page.locator('[data-route="AboutusPage"]');
    await about.getByText(/^版本：V\d+\.\d+\.\d+$/).waitFor();
    await screenshot(page, 'aboutus');
    await page.goBack();
    await about.waitFor({ state: 'detached' });

    await personal(page).getByText('我的设置').click();
    const settings = page.locator('[data-route="SettingPage"]');
    await settings.getByText('隐私政策').waitFor();
    await screenshot(page, 'setting');
    await settings.getByText('用户协议').click();
    await page.locator('[data-route="AgreementPage"]').waitFor();
    await page.goBack();
    const title = settings.getByText('个人设置');
    // Four taps must not be enough. The count is taken between the fourth and the fifth, so
    // opening too early fails here and not opening at all fails below.
    for (let tap = 0; tap < 4; tap++) await title.click();
    await expect(page.locator('[data-route="ConfigPage"]').count()).resolves.toBe(0);
    await title.click();
    const config = page.locator('[data-route="ConfigPage"]');
    await config.getByRole('button', { name: '好评弹框' }).waitFor();
    await screenshot(page, 'config');
    await config.getByRole('button', { name: '启动' }).click();
    await page.locator('.guidance[data-step="0"]').waitFor();
    // ConfigPage is missing from the expected stack: starting the guidance takes its place, it
    // does not lie on top. The bottom entry is MyHomePage here, while the sign-in and sign-out
    // tests end on HomePage.
    await expect.poll(() => routeNames(page)).toEqual(['MyHomePage', 'SettingPage', 'GuidancePage']);
  });

  it('signed out, shows no figures of the user who was signed in', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openPersonalTab(page);
    await signInThroughScreens(page, freshPhone());
    // The value is stored as JSON, so the raw text still has its quotes and must be parsed before
    // it can serve as a token.
    const token = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('CapacitorStorage.sessionToken')))!,
    ) as string;
    const base = browser.baseUrl();
    // The inner await creates the conversation first, and its result is then what the question is
    // asked in.
    await askThroughService(base, token, await newConversationThroughService(base, token), '你好');
    const figures = () => personal(page).locator('.personal-stats__value').allInnerTexts();
    // The figures come back with the page's loads: open the tab anew.
    await page.locator('.adm-tab-bar-item').nth(0).click();
    await openPersonalTab(page);
    // A figure has to be above zero before signing out; otherwise the zeros expected afterwards
    // would be true from the start.
    await expect.poll(async () => (await figures())[0]).toBe('1');
    expect(await figures()).not.toEqual(['0', '0', '0', '0']);

    await personal(page).getByRole('button', { name: '头像' }).click();
    await info(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['HomePage']);
    await openPersonalTab(page);
    // The signed-out label is awaited first because the figures after it are read once, without
    // polling.
    await personal(page).getByRole('button', { name: '未登录' }).waitFor();
    expect(await figures()).toEqual(['0', '0', '0', '0']);
    await expect(page.getByTestId('personal-balance').innerText()).resolves.toBe('暂无');
    // The stored copy must go as well as the figures on screen, so that nothing of the former user
    // is left to be read later.
    await expect(
      page.evaluate(() => localStorage.getItem('CapacitorStorage.statistics')),
    ).resolves.toBeNull();
  });

  it('signs out through the dialog, signs in again and closes the account', async () => {
    const page = await browser.newPage();
    await openSignedOut(page, browser.baseUrl());
    await openPersonalTab(page);
    await signInThroughScreens(page, freshPhone());

    await personal(page).getByRole('button', { name: '头像' }).click();
    await info(page).getByRole('button', { name: '退出登录' }).click();
    // A locator is looked up anew at each use, so this one serves both the sign-out dialog and the
    // later one for closing the account.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('您确定要退出吗？').waitFor();
    await screenshot(page, 'out-logout');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['HomePage']);
    // Reads storage afresh on each call, in the order of the keys. After leaving, the first two
    // must be absent (null), while the third is present with the text 'false'.
    const stored = () =>
      page.evaluate(() =>
        ['sessionToken', 'userInfo', 'isSlient'].map((key) =>
          localStorage.getItem(`CapacitorStorage.${key}`),
        ),
      );
    await expect(stored()).resolves.toEqual([null, null, 'false']);

    // Another number: a second code for the same one would have to wait out the service's minute.
    await openPersonalTab(page);
    await signInThroughScreens(page, freshPhone());
    // Taken while the account still exists, since closing it removes the stored token that the
    // last check needs.
    const token = JSON.parse((await stored())[0]!) as string;
    await personal(page).getByRole('button', { name: '头像' }).click();
    await info(page).getByText('注销账号').click();
    await dialog.getByText('将会删除账号全部相关数据，且无法恢复，是否继续？').waitFor();
    await dialog.getByText('您确定要注销账户吗？').waitFor();
    await screenshot(page, 'out-write-off');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['HomePage']);
    await expect(stored()).resolves.toEqual([null, null, 'false']);
    // The saved token is tried once more straight at the service: closing the account must end the
    // session there, not just clear it from the device.
    expect((await profile(token)).code).toBe('3000_0001');
  });
});
