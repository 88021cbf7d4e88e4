// Shared steps of the end-to-end tests.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

/** Calls the reference service as the client does; resolves with the reply's data, failing on any other code. */
export async function callService<T = unknown>(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const reply = await fetch(`${baseUrl}qa/ai/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { sessionToken: token } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as { code: string; msg: string; data: T };
  if (envelope.code !== '0') throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/** Signs a phone number in through the service (SMS code from the development outbox); resolves with its token. */
export async function signInThroughService(baseUrl: string, phone: string): Promise<string> {
  const scene = { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
  await callService(baseUrl, '/common/verifyCode/send', scene);
  const sms = await fetch(`${baseUrl}dev/sms/latest?phone=${encodeURIComponent(phone)}`);
  const { data } = (await sms.json()) as { data: { code: string } };
  return callService<string>(baseUrl, '/login/verifyCode', { ...scene, verifyCode: data.code });
}

/**
 * Opens the app as a returning user who accepted the prompt, finished the guidance and is signed in with
 * `token` (the store is seeded before the app starts, as the web build's Preferences keep it).
 */
export async function openSignedIn(page: Page, baseUrl: string, token: string): Promise<void> {
  await page.addInitScript((sessionToken) => {
    // Documents open in sandboxed frames, which have no storage of their own.
    if (window !== window.top || sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    const entries: Record<string, unknown> = { isDialog: true, isIn: true, sessionToken };
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, token);
  await page.goto(baseUrl);
  await page.getByTestId('home-shell').waitFor();
}

/** A first start: accepts the consent prompt and taps through the guidance to the home shell. */
export async function acceptPromptAndReachHome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByText('同意接受').click();
  await page.getByTestId('prompt').waitFor({ state: 'detached' });
  for (const step of [0, 1, 2]) {
    await page.locator(`.guidance[data-step="${step}"]`).waitFor();
    await page.getByRole('button', { name: '下一步' }).last().click();
  }
  await page.getByTestId('home-shell').waitFor();
}

/** A mobile number no other test uses: prefix 139 and eight random digits. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The last code the service sent to `phone`, from its development SMS outbox. */
export async function latestSmsCode(baseUrl: string, phone: string): Promise<string> {
  const reply = await fetch(`${baseUrl}dev/sms/latest?phone=${encodeURIComponent(phone)}`);
  const envelope = (await reply.json()) as { code: string; data?: { code: string } };
  if (envelope.code !== '0' || !envelope.data)
    throw new Error(`no SMS for ${phone}: ${JSON.stringify(envelope)}`);
  return envelope.data.code;
}

/** Opens the app on the home shell as a returning user who accepted the prompt and finished the guidance. */
export async function openSignedOut(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top || sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const key of ['isDialog', 'isIn']) localStorage.setItem(`CapacitorStorage.${key}`, 'true');
  });
  await page.goto(baseUrl);
  await page.getByTestId('home-shell').waitFor();
}

/** From the home shell: a home prompt needs a session, so the login gate opens the login page. */
export async function openLoginPage(page: Page): Promise<void> {
  await page.locator('.guide-page__card').first().click();
  await page.locator('[data-route="LoginPage"]').getByText('手机号登录').waitFor();
}

/** On the login page: types the number, ticks the box and confirms the number; ends on the code page. */
export async function requestCode(page: Page, phone: string): Promise<void> {
  const login = page.locator('[data-route="LoginPage"]');
  await login.getByRole('textbox').fill(phone);
  await login.getByRole('checkbox').check({ force: true });
  await login.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '好' }).click();
  await page.locator('[data-route="CodePage"]').getByText('秒后重发').waitFor();
}

/** Signs in as a new user through the login screens, from the home shell; resolves with the number. */
export async function signInAsFreshPhone(page: Page, baseUrl: string): Promise<string> {
  const phone = freshPhone();
  await openLoginPage(page);
  await requestCode(page, phone);
  const codePage = page.locator('[data-route="CodePage"]');
  await codePage.getByPlaceholder('验证码').fill(await latestSmsCode(baseUrl, phone));
  await codePage.getByRole('button', { name: '立即登录' }).click();
  await codePage.waitFor({ state: 'detached' });
  return phone;
}

/** In runs with SCREENSHOTS set: saves the screen as docs/screens/<name>.png once transitions have settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  const dir = new URL('../docs/screens/', import.meta.url);
  await mkdir(dir, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, dir)) });
}

/** `screenshot` in the light scheme as `<name>`, then in the dark one as `dark-<name>`; the page is left light. */
export async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  await screenshot(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, `dark-${name}`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A new ordinary conversation of the signed-in user, created through the service; resolves with its key. */
export async function newConversationThroughService(baseUrl: string, token: string): Promise<string> {
  return callService<string>(baseUrl, 'chat/context/add', { business: '500174', contextType: null }, token);
}

/**
 * A new user, signed in through the service, with conversations named `titles` made in that order (the last is
 * the newest); resolves with the user's token.
 */
export async function userWithConversations(baseUrl: string, titles: string[]): Promise<string> {
  const token = await signInThroughService(baseUrl, freshPhone());
  for (const title of titles) {
    const contextKey = await newConversationThroughService(baseUrl, token);
    await callService(baseUrl, 'chat/context/update', { contextKey, title }, token);
  }
  return token;
}

/**
 * Asks a question in a conversation through the service (signed by its signing operation, as the README's
 * curl walk-through does) and reads the answer to its end.
 */
export async function askThroughService(
  baseUrl: string,
  token: string,
  contextKey: string,
  question: string,
): Promise<void> {
  const config = (await (await fetch(`${baseUrl}config.json`)).json()) as { signingToken: string };
  const signReply = await fetch(`${baseUrl}qa/ai/hole/sign/encrypt`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', sessionToken: token, sign: config.signingToken },
    body: JSON.stringify({ signReq: { data: { question, contextKey } } }),
  });
  const { data: signature } = (await signReply.json()) as { data: string };
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const signDate = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const reply = await fetch(`${baseUrl}qa/ai/chat/content/v2/hi`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', sessionToken: token, Accept: 'text/event-stream' },
    body: JSON.stringify({ data: { question, contextKey }, sign: { signature, signDate } }),
  });
  if (!reply.headers.get('content-type')?.includes('text/event-stream')) {
    throw new Error(`question refused: ${await reply.text()}`);
  }
  await reply.text();
}

/**
 * Makes the app's answer streams arrive piece by piece at the test's word: each piece of the service's
 * reply is held in the page until `releaseAnswer(page, n)` lets n more through (Infinity: all, now and
 * later). Call before the app opens.
 */
export async function holdAnswerStreams(page: Page): Promise<void> {
  // Plain script text: a bundled function would carry helpers of the test's own build into the page.
  await page.addInitScript({
    content: `(() => {
      const state = { allowed: 0, wake: [] };
      window.__releaseAnswer = (n) => {
        state.allowed += n;
        for (const wake of state.wake.splice(0)) wake();
      };
      window.__answerPiecesLeft = () => state.allowed;
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await original(input, init);
        const url = String(input instanceof Request ? input.url : input);
        if (!url.endsWith('chat/content/v2/hi') || !response.body) return response;
        const reader = response.body.getReader();
        const body = new ReadableStream({
          async pull(controller) {
            while (state.allowed <= 0) await new Promise((resolve) => state.wake.push(resolve));
            state.allowed--;
            const { done, value } = await reader.read();
            if (done) controller.close();
            else controller.enqueue(value);
          },
          cancel: (reason) => reader.cancel(reason),
        });
        return new Response(body, { status: response.status, headers: response.headers });
      };
    })();`,
  });
}

export async function releaseAnswer(page: Page, pieces: number): Promise<void> {
  await page.evaluate(
    (n) => (window as unknown as { __releaseAnswer(n: number): void }).__releaseAnswer(n),
    pieces,
  );
}

/** Resolves once the page has drawn two more frames: what a change laid out has reached the screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Lets the held answer stream piece by piece until `text` is on screen in `target`, and not a piece more. */
export async function releaseAnswerUntil(page: Page, target: Locator, text: string): Promise<void> {
  while (!(await target.innerText()).includes(text)) {
    await releaseAnswer(page, 1);
    await page.waitForFunction(
      () => (window as unknown as { __answerPiecesLeft(): number }).__answerPiecesLeft() === 0,
    );
    await framesDrawn(page);
  }
}
