import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '../../../platform/imagePicker';
import { testDevice } from '../../../test/device';
import { type FakeService, fakeService, ok, refused, toastTexts } from '../../../test/fakeService';
import { LocalCache } from '../../../utils/local';
import { navigator, PageStack } from '../../../utils/pageStack';
import type { OutPageParams } from '../../components/personal/out/outPageState';
import {
  EMPTY_NICKNAME_TEXT,
  InfoPageState,
  OUT_MODE,
  PICTURE_TOO_LARGE_TEXT,
  PICTURE_UNREADABLE_TEXT,
  UPLOAD_FAILED_TEXT,
} from './infoPageState';

/**
 * The old nickname and avatar are what the failure cases expect to find unchanged.
 */
const USER = { userId: 7, nickname: '旧名字', avatarUrl: 'https://s/old.png', phone: '13800138000' };
const UPLOADED = 'https://s/uploads/new.jpg';
const SCREEN = { maxWidth: 375, maxHeight: 812 };

let service: FakeService;
let stack: PageStack;
let outPages: OutPageParams[];
/** Closes the open nickname dialog, as its route does. */
let closeDialog: (() => void) | undefined;

/**
 * The default content is six bytes long, the size the upload case expects in the form; `webPath`
 * is what the avatar row shows during the upload.
 */
function picture(content: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])])): PickedImage {
  return { fileName: 'IMG_1.jpg', webPath: 'blob:picked', read: async () => content };
}

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  stack = new PageStack();
  // The page under test lies on the stack from the start, so the sign-out case can prove that it
  // is removed.
  void stack.push({ name: 'InfoPage', build: () => null });
  outPages = [];
  closeDialog = undefined;
  service = fakeService({
    'user/getLoginUser': ok(USER),
    'user/updateUserInfo': ok(null),
    'common/file/uploadLimitSizeImg': ok(UPLOADED),
  });
});

// The login screen opens on the app-wide navigator and not on `stack`, so its routes are cleared
// here to keep them out of the next case.
afterEach(() => {
  for (const pushed of navigator.routes()) navigator.removeRoute(pushed);
});

function opened(): InfoPageState {
  const state = new InfoPageState({
    navigator: stack,
    screen: () => SCREEN,
    // Stays pending until a case calls `closeDialog`, just as the page's dialog promise lasts as
    // long as the dialog is open.
    openNameDialog: () =>
      new Promise<void>((resolve) => {
        closeDialog = resolve;
      }),
    // Records the request and resolves at once; a case plays the confirmation by calling `onDone`
    // itself.
    openOutPage: async (params) => {
      outPages.push(params);
    },
  });
  state.start();
  return state;
}

async function loaded(): Promise<InfoPageState> {
  const state = opened();
  // `start` does not hand back the load's promise, so the status is polled.
  await vi.waitFor(() => expect(state.load.state).toBe('loaded'));
  return state;
}

/**
 * A function, so each assertion reads the requests sent up to that moment.
 */
const updates = () => service.to('user/updateUserInfo').map((request) => request.body);

describe('InfoPageState opening', () => {
  it('loads the user once, keeps it in the store and shows its rows', async () => {
    const state = await loaded();
    expect([state.avatarShown, state.nicknameText, state.phoneText]).toEqual([
      USER.avatarUrl,
      '旧名字',
      '13800138000',
    ]);
    expect(LocalCache.getObject('userInfo')).toEqual(USER);
    // The list has a single entry, which proves both the token and that the user was asked for
    // once.
    expect(service.to('user/getLoginUser').map((r) => r.headers.sessionToken)).toEqual(['TOK']);
  });

  it('signed out it asks all the same (token "null") and shows empty rows, with nothing to retry', async () => {
    await LocalCache.removeString('sessionToken');
    service.on('user/getLoginUser', refused('3000_0001', '请先登录'));
    // The refusal still ends as loaded, because without a stored token the state does not report a
    // failure.
    const state = await loaded();
    expect(service.to('user/getLoginUser')[0]!.headers.sessionToken).toBe('null');
    expect([state.avatarShown, state.nicknameText, state.phoneText]).toEqual([undefined, '', '']);
  });

  it('a failed load with a session offers a retry instead of empty rows that look like no data', async () => {
    service.on('user/getLoginUser', new TypeError('Failed to fetch'));
    // `loaded` would wait in vain here, as the first load fails.
    const state = opened();
    await vi.waitFor(() => expect(state.load.state).toBe('failed'));
    service.on('user/getLoginUser', ok(USER));
    // The same method the retry bar calls.
    await state._getUserInfo();
    expect([state.load.state, state.nicknameText]).toEqual(['loaded', '旧名字']);
  });

  it.each([
    [true, false],
    [undefined, false],
    [false, true],
  ])('with isSlient %s offers sign-out and closing: %s', async (isSlient, offered) => {
    // Stored before `opened`, because the state reads the flag once, while it is constructed. The
    // undefined row stores nothing, and a flag that is not exactly false offers neither action.
    if (isSlient !== undefined) await LocalCache.setBool('isSlient', isSlient);
    expect(opened().showsAccountActions).toBe(offered);
  });

  it('"退出登录" asks for mode 1, "注销账号" for mode 0, and both end on a fresh home shell alone', async () => {
    const state = await loaded();
    await state._logout();
    await state._writeOff();
    expect(outPages.map((p) => p.mode)).toEqual([OUT_MODE.logout, OUT_MODE.writeOff]);
    // Stands for the confirmation lying over the page: `onDone` has to clear both routes, not just
    // the top one.
    void stack.push({ name: 'OutPage', build: () => null });
    outPages[0]!.onDone();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage']);
  });
});

describe('InfoPageState nickname', () => {
  it('opens the dialog holding the nickname only once the user has loaded', async () => {
    service.on('user/getLoginUser', new TypeError('Failed to fetch'));
    const failed = opened();
    await vi.waitFor(() => expect(failed.load.state).toBe('failed'));
    void failed._updateName();
    // Can be checked straight away, since `_updateName` returns at its first line when there is no
    // user.
    expect(closeDialog).toBeUndefined();
    service.on('user/getLoginUser', ok(USER));
    const state = await loaded();
    // Not awaited: the promise lasts until the dialog closes, and nothing closes it here. The
    // dialog is opened before the first await, so the next line already finds it.
    void state._updateName();
    expect(closeDialog).toBeDefined();
    expect(state.nameController.text).toBe('旧名字');
  });

  it.each(['', '   '])(
    '"确定" with "%s" shows "昵称不能为空", stays open and sends nothing',
    async (text) => {
      const state = await loaded();
      void state._updateName();
      // The blank name passes through the field unchanged and is trimmed on confirm, so three
      // blanks count as empty.
      state._onNameInput(text, false);
      const close = vi.fn();
      state._confirmName(close);
      expect(toastTexts()).toEqual([EMPTY_NICKNAME_TEXT]);
      expect(close).not.toHaveBeenCalled();
      expect(updates()).toEqual([]);
    },
  );

  it('holds ten characters, measured once an input method has composed them', async () => {
    const state = await loaded();
    void state._updateName();
    state._onNameInput('一二三四五六七八九十', false);
    // Eleven characters: the field keeps the ten it can hold.
    state._onNameInput('一二三四五六七八九十十', false);
    expect(state.nameController.text).toBe('一二三四五六七八九十');
    state._clearName();
    // Thirteen characters, over the limit, yet kept because the input method is still composing;
    // cutting here would break the spelling. The composed text that follows has six and fits.
    state._onNameInput('墨问ceshiyonghu', true);
    expect(state.nameController.text).toBe('墨问ceshiyonghu');
    state._onNameInput('墨问测试用户', false);
    expect(state.nameController.text).toBe('墨问测试用户');
  });

  it('"确定" closes the dialog and saves the name once, however often it is tapped; the row shows it', async () => {
    const state = await loaded();
    void state._updateName();
    state._onNameInput(' 新名字 ', false);
    // Also ends the dialog's promise, as closing the real dialog would.
    const close = vi.fn(() => closeDialog?.());
    state._confirmName(close);
    // The first confirm marks the dialog as closed before it calls `close`, so this second one
    // does nothing.
    state._confirmName(close);
    expect(close).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(state.nicknameText).toBe('新名字'));
    // The name is sent trimmed, and the empty `avatarUrl` means that the avatar is to stay as it
    // is, which the last assertion confirms.
    expect(updates()).toEqual([{ avatarUrl: '', nickname: '新名字' }]);
    expect(state.avatarShown).toBe(USER.avatarUrl);
  });

  it('a refused rename shows the message and keeps the old name', async () => {
    service.on('user/updateUserInfo', refused('400', '昵称需为1到10个字'));
    const state = await loaded();
    void state._updateName();
    state._onNameInput('新名字', false);
    state._confirmName(() => closeDialog?.());
    await vi.waitFor(() => expect(toastTexts()).toContain('昵称需为1到10个字'));
    // The row changes only after a reply with code "0", so there is no early change to take back.
    expect(state.nicknameText).toBe('旧名字');
  });
});

describe('InfoPageState avatar', () => {
  it('uploads the picked picture, shows it at once, saves its address and shows the new avatar', async () => {
    const state = await loaded();
    // Holding the reply keeps the upload under way long enough to see the preview.
    const gate = service.hold('common/file/uploadLimitSizeImg');
    testDevice().imagePicker.next = picture();
    state._uploadImg();
    await vi.waitFor(() => expect(gate.held).toBe(1));
    // The picker is given the screen's size, to which the picture is scaled down.
    expect(testDevice().imagePicker.requests).toEqual([SCREEN]);
    expect(state.avatarShown).toBe('blob:picked');
    gate.open();
    // The preview is cleared after the address has been saved, so its end marks the end of the
    // whole chain.
    await vi.waitFor(() => expect(state.uploadingPreview).toBeUndefined());
    expect(state.avatarShown).toBe(UPLOADED);
    expect(state.avatarUrl).toBe(UPLOADED);
    expect(updates()).toEqual([{ avatarUrl: UPLOADED, nickname: '' }]);

    const [upload] = service.to('common/file/uploadLimitSizeImg');
    expect(upload!.method).toBe('POST');
    expect(upload!.headers).toEqual({ sessionToken: 'TOK', business: '500175', actionFrom: 'C' });
    const file = upload!.form!.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['IMG_1.jpg', 'application/octet-stream', 6]);
  });

  it('after a cancelled rename the upload leaves the nickname as it is', async () => {
    const state = await loaded();
    void state._updateName();
    // This text stays in `nameController` after the dialog closes. The upload must save with an
    // empty name instead of taking it from there.
    state._onNameInput('没保存的名字', false);
    closeDialog?.();
    testDevice().imagePicker.next = picture();
    state._uploadImg();
    await vi.waitFor(() => expect(state.avatarShown).toBe(UPLOADED));
    expect(state.nicknameText).toBe('旧名字');
  });

  it('a cancelled pick sends nothing', async () => {
    const state = await loaded();
    testDevice().imagePicker.next = undefined;
    state._uploadImg();
    // With no picture there is no later step to wait for, so the picker's own record shows that
    // the pick took place.
    await vi.waitFor(() => expect(testDevice().imagePicker.requests).toHaveLength(1));
    expect(service.paths()).toEqual(['user/getLoginUser']);
  });

  it('signed out, the avatar row opens the login screen instead of the gallery', async () => {
    await LocalCache.removeString('sessionToken');
    const state = opened();
    state._uploadImg();
    // Checked without waiting: the login check opens the screen within the tap itself.
    expect(navigator.top?.name).toBe('LoginPage');
    expect(testDevice().imagePicker.requests).toEqual([]);
  });

  // The first picture has 5 × 1024 × 1024 + 1 = 5242881 bytes, one more than the limit, so it also
  // pins down where the limit lies.
  it.each<[string, () => PickedImage, string]>([
    [
      'a picture above the limit',
      () => picture(new Blob([new Uint8Array(5 * 1024 * 1024 + 1)])),
      PICTURE_TOO_LARGE_TEXT,
    ],
    [
      'a picture the device cannot read',
      () => ({ ...picture(), read: () => Promise.reject(new Error('cannot decode')) }),
      PICTURE_UNREADABLE_TEXT,
    ],
  ])('%s is refused on the device with a message, nothing sent', async (_case, picked, text) => {
    const state = await loaded();
    // Called directly, past the picker, so the await covers reading, upload and save.
    await state._uploadPic(picked());
    expect(toastTexts()).toEqual([text]);
    expect(service.paths()).toEqual(['user/getLoginUser']);
    expect(state.avatarShown).toBe(USER.avatarUrl);
  });

  // The service's own message is shown when the reply has one; an empty body or a lost request
  // falls back to the general text.
  it.each<[string, () => unknown, string]>([
    [
      'a refusal in a 200 reply',
      () => refused('415', '仅支持 PNG、JPEG、GIF、WebP 格式的图片'),
      '仅支持 PNG、JPEG、GIF、WebP 格式的图片',
    ],
    ['another status', () => new Response('', { status: 413 }), UPLOAD_FAILED_TEXT],
    ['no reply', () => new TypeError('Failed to fetch'), UPLOAD_FAILED_TEXT],
  ])(
    'an upload that fails (%s) saves nothing, says so and keeps the old avatar',
    async (_case, reply, text) => {
      service.on('common/file/uploadLimitSizeImg', reply() as never);
      const state = await loaded();
      await state._uploadPic(picture());
      expect(toastTexts()).toEqual([text]);
      expect(updates()).toEqual([]);
      // `avatarUrl` is still empty because it is set only once the upload has given an address.
      expect([state.avatarShown, state.avatarUrl]).toEqual([USER.avatarUrl, '']);
    },
  );

  it('a refused save of the uploaded picture keeps the old avatar', async () => {
    service.on('user/updateUserInfo', refused('400', '头像地址无效，请重新上传'));
    const state = await loaded();
    await state._uploadPic(picture());
    expect(toastTexts()).toContain('头像地址无效，请重新上传');
    // The upload itself succeeded, so `avatarUrl` already holds the new address; what must not
    // change is the avatar shown, which comes from the user object.
    expect(state.avatarShown).toBe(USER.avatarUrl);
  });
});
