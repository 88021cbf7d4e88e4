import {
  avatarOf,
  getUserInfo,
  PictureTooLargeError,
  type UploadReply,
  type UserInfo,
  updateUserInfo,
  uploadPic,
} from '../../../api/user';
import { device } from '../../../platform/device';
import type { ImagePicker, PickedImage } from '../../../platform/imagePicker';
import type { Bounds } from '../../../platform/pictureFit';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import {
  failed,
  failureOf,
  LOADED,
  LOADING,
  type LoadFailure,
  type LoadStatus,
} from '../../../utils/loadStatus';
import { LocalCache } from '../../../utils/local';
import { navigator, type PageStack, routeNamed } from '../../../utils/pageStack';
import { ScreenState } from '../../../utils/screen';
import { LimitedText } from '../../../utils/textLimit';
import { NO_REPLY_TEXT } from '../../../utils/texts';
import { Toast } from '../../../utils/toast';
import type { OutPageParams } from '../../components/personal/out/outPageState';
import { keepReply } from '../../components/storedLoads';
import { shown } from '../types';

export const NICKNAME_MAX = 10;
export const EMPTY_NICKNAME_TEXT = '昵称不能为空';
export const PICK_FAILED_TEXT = '无法打开相册，请检查相册权限';
export const PICTURE_UNREADABLE_TEXT = '无法读取这张图片，请换一张';
export const PICTURE_TOO_LARGE_TEXT = '图片不能超过5MB，请换一张';
export const UPLOAD_FAILED_TEXT = '头像上传失败，请重试';

/** Which confirmation the dialog asks for. */
export const OUT_MODE = { writeOff: 0, logout: 1 } as const;

export interface InfoPageContext {
  navigator?: PageStack;
  imagePicker?: ImagePicker;
  /** The screen's logical size: the picked picture is scaled down to it. */
  screen: () => Bounds;
  /** Opens the nickname dialog over the page; resolves once it has closed. */
  openNameDialog(state: InfoPageState): Promise<void>;
  /** Opens the sign-out or close-account confirmation; resolves once it has closed. */
  openOutPage(params: OutPageParams): Promise<void>;
}

/** "用户信息": avatar, nickname and phone number, sign-out and account closing. */
export class InfoPageState extends ScreenState {
  /** The nickname dialog's field. */
  readonly nameController = new LimitedText(NICKNAME_MAX);
  /** Sign-out and account closing are offered only after a login, not after a session the service dropped. */
  readonly isSlient = LocalCache.getBool('isSlient');
  outMode: number = OUT_MODE.writeOff;
  userInfo: UserInfo | undefined;
  load: LoadStatus = LOADING;
  /** The address of the last avatar uploaded here. */
  avatarUrl = '';
  /** While a picked picture is being uploaded: the picture, shown at once in the avatar's place. */
  uploadingPreview: string | undefined;

  readonly #stack: PageStack;
  #nameDialogOpen = false;

  constructor(private readonly ctx: InfoPageContext) {
    super();
    this.#stack = ctx.navigator ?? navigator;
  }

  get showsAccountActions(): boolean {
    return this.isSlient === false;
  }

  /** The avatar row's picture; undefined while there is none to show. */
  get avatarShown(): string | undefined {
    return this.uploadingPreview ?? avatarOf(this.userInfo);
  }

  get nicknameText(): string {
    return this.userInfo ? shown(this.userInfo.nickname) : '';
  }

  get phoneText(): string {
    const phone = this.userInfo?.phone;
    return phone === null ? '' : shown(phone);
  }

  protected override firstStart(): void {
    void this._getUserInfo();
  }

  /** Sent whether or not a session is stored, as the profile always asks. */
  async _getUserInfo(): Promise<void> {
    this.setState(() => (this.load = LOADING));
    const token = LocalCache.getString('sessionToken');
    let failure: LoadFailure = 'service';
    try {
      const reply = await getUserInfo(this, token);
      if (reply.code === '0') {
        await keepReply('userInfo', reply);
        this.setState(() => {
          this.userInfo = reply.data;
          this.load = LOADED;
        });
        return;
      }
    } catch (error) {
      // No usable reply: offered again below.
      failure = failureOf(error);
    }
    // Signed out there is nothing to show and nothing to try again.
    this.setState(() => (this.load = token === undefined ? LOADED : failed(failure)));
  }

  /** The avatar row: a picture from the gallery, uploaded at once; signed out, the login screen instead. */
  _uploadImg(): void {
    AuthInterceptor.checkLogin(this, () => void this.#pickAndUpload());
  }

  async #pickAndUpload(): Promise<void> {
    if (this.uploadingPreview !== undefined) return;
    let picked: PickedImage | undefined;
    try {
      picked = await (this.ctx.imagePicker ?? device().imagePicker).pick(this.ctx.screen());
    } catch {
      this.#toast(PICK_FAILED_TEXT);
      return;
    }
    if (picked && this.mounted) await this._uploadPic(picked);
  }

  /** Uploads the picked picture, then saves it as the avatar; on any failure the old avatar stays. */
  async _uploadPic(picked: PickedImage): Promise<void> {
    const token = LocalCache.getString('sessionToken');
    if (token === undefined || this.uploadingPreview !== undefined) return;
    this.setState(() => (this.uploadingPreview = picked.webPath));
    try {
      const address = await this.#upload(picked, token);
      if (address === undefined) return;
      this.setState(() => (this.avatarUrl = address));
      await this._updateUserInfo('', address);
    } finally {
      this.setState(() => (this.uploadingPreview = undefined));
    }
  }

  /** The stored picture's address, or undefined once the failure has been told. */
  async #upload(picked: PickedImage, token: string): Promise<string | undefined> {
    let content: Blob;
    try {
      content = await picked.read();
    } catch {
      this.#toast(PICTURE_UNREADABLE_TEXT);
      return undefined;
    }
    let reply: UploadReply;
    try {
      reply = await uploadPic({ fileName: picked.fileName, content }, token);
    } catch (error) {
      this.#toast(error instanceof PictureTooLargeError ? PICTURE_TOO_LARGE_TEXT : UPLOAD_FAILED_TEXT);
      return undefined;
    }
    const { envelope } = reply;
    // A refusal in a 200 reply carries no address: it must not be saved as the avatar.
    if (
      reply.status !== 200 ||
      envelope?.code !== '0' ||
      typeof envelope.data !== 'string' ||
      !envelope.data
    ) {
      this.#toast(envelope?.msg || UPLOAD_FAILED_TEXT);
      return undefined;
    }
    return envelope.data;
  }

  /** The nickname row: the dialog, holding the nickname, once the user object is there. */
  async _updateName(): Promise<void> {
    if (!this.userInfo || this.#nameDialogOpen) return;
    this.nameController.reset(this.nicknameText);
    this.#nameDialogOpen = true;
    try {
      await this.ctx.openNameDialog(this);
    } finally {
      this.#nameDialogOpen = false;
    }
  }

  _onNameInput(text: string, composing: boolean): void {
    this.setState(() => this.nameController.input(text, composing));
  }

  _clearName(): void {
    this.setState(() => this.nameController.reset());
  }

  /** "确定": an empty name is refused and the dialog stays; otherwise it closes and saves, once. */
  _confirmName(close: () => void): void {
    if (!this.#nameDialogOpen) return;
    const name = this.nameController.text.trim();
    if (name === '') {
      this.#toast(EMPTY_NICKNAME_TEXT);
      return;
    }
    this.#nameDialogOpen = false;
    close();
    void this._updateUserInfo(name, '');
  }

  /** Saves a new nickname or avatar ("" leaves it as it is); the page shows what was saved. */
  async _updateUserInfo(name: string, url: string): Promise<void> {
    let reply: Awaited<ReturnType<typeof updateUserInfo>>;
    try {
      reply = await updateUserInfo(this, { avatarUrl: url, nickname: name });
    } catch {
      this.#toast(NO_REPLY_TEXT);
      return;
    }
    if (reply.code !== '0') {
      this.#toast(reply.msg);
      return;
    }
    this.setState(() => {
      this.userInfo = {
        ...this.userInfo,
        ...(name !== '' && { nickname: name }),
        ...(url !== '' && { avatarUrl: url }),
      };
    });
  }

  _logout(): Promise<void> {
    this.outMode = OUT_MODE.logout;
    return this._showModel();
  }

  _writeOff(): Promise<void> {
    this.outMode = OUT_MODE.writeOff;
    return this._showModel();
  }

  _showModel(): Promise<void> {
    return this.ctx.openOutPage({ mode: this.outMode, onDone: () => this._toHome() });
  }

  /** A fresh home shell, alone on the stack. */
  _toHome(): void {
    void this.#stack.pushAndRemoveAll(routeNamed('HomePage'));
  }

  #toast(text: string): void {
    if (text !== '' && this.mounted) Toast.makeText(this, text).show();
  }
}
