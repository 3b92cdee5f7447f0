// The flow of the scan page: the camera permission, the camera itself, a picture from the
// gallery, and the one scanned text handled at a time (a desktop sign-in, a new device, a user,
// a group). Every step belongs to the account and API session the page was opened in and to the
// "scan.qr" switch; once the check fails the step stops without a word.

import type { Listenable } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { PermissionStatus } from "../../../platform/permissions.ts";
import type { TorchState } from "../../../platform/qrScanner.ts";
import type { PageProps } from "../../../ui/pages/index.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { QrPayloadParser, ZelvraQrType } from "./QrPayloadParser.ts";

export const qrLoginScanPath = "/api/v1/auth/qr/scan";
export const qrLoginConfirmPath = "/api/v1/auth/qr/confirm";
export const deviceQrConfirmPath = "/api/v1/auth/device/qr_confirm";

export const scanTexts = {
  unknownCode: "无法识别此二维码",
  noCodeInPicture: "未识别到二维码，请换一张清晰的图片",
  galleryFailed: "相册识别失败，请重试",
  userNotFound: "未找到该用户",
  searchFailed: "网络异常，请稍后重试",
  serverUnreachable: "网络异常，请检查服务端连接",
  loginConfirmed: "已确认，电脑端即将登录",
  deviceConfirmed: "已确认，新设备将通过验证",
  torchUnavailable: "手电筒暂不可用",
} as const;

export const notFoundWaitMs = 2_000;

export interface ScanSnapshot {
  readonly allowed: boolean;
  readonly sessionSame: boolean;
  readonly waitingForPermission: boolean;
  readonly cameraGranted: boolean;
  readonly cameraPermanentlyDenied: boolean;
  readonly cameraFailed: boolean;
  readonly galleryBusy: boolean;
  readonly handlingCode: boolean;
  readonly torch: TorchState;
  /** Renewed on every restart so a fresh camera view is built. */
  readonly scannerGeneration: number;
}

/** The pages a scanned code opens. */
export type ScanOpenedPage = "MyQrCodePage" | "UserProfileCardPage" | "JoinGroupByQrPage";

export interface ScannedUser {
  readonly id: number;
  readonly account: string;
}

/** What the page's screen does for the flow. */
export interface ScanHost {
  /** The permission flow; answers whether the camera may be used. */
  ensureCamera(guard: () => boolean): Promise<boolean>;
  cameraStatus(): Promise<PermissionStatus>;
  /** Starts the camera view's scanner; codes seen go to `onCodes`. */
  startCamera(
    onCodes: (texts: string[]) => void,
  ): Promise<{ torch: TorchState; setTorch(on: boolean): Promise<void>; stop(): void }>;
  pickPicture(): Promise<Blob | null>;
  analyzePicture(picture: Blob): Promise<string[]>;
  toast(text: string, failure?: boolean): void;
  confirmLogin(guard: () => boolean): Promise<boolean>;
  confirmDevice(guard: () => boolean): Promise<boolean>;
  /** Pushes a page and resolves once it is closed. */
  openPage<K extends ScanOpenedPage>(name: K, props: PageProps[K]): Promise<void>;
  closePage(): void;
  /** Whether the scan page is the topmost route. */
  onTop(): boolean;
  selectionHaptic(): void;
}

export interface ScanDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly ownAccount: () => string;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly sessionChanges: Listenable;
  readonly post: (path: string, body: object) => Promise<unknown>;
  readonly searchUsers: (keyword: string) => Promise<readonly ScannedUser[]>;
}

export class ScanController extends PageController<ScanSnapshot> {
  readonly openedAccountId: number;
  readonly openedEpoch: number;
  private inForeground = true;
  private permissionFlowRunning = false;
  private camera: { torch: TorchState; setTorch(on: boolean): Promise<void>; stop(): void } | null = null;
  private cameraStarting = false;
  private readonly onSession = () => this.onSessionChanged();

  constructor(
    private readonly deps: ScanDeps,
    private readonly host: ScanHost,
  ) {
    const accountId = deps.accountId();
    const epoch = deps.apiEpoch();
    super(
      {
        allowed: true,
        sessionSame: true,
        waitingForPermission: true,
        cameraGranted: false,
        cameraPermanentlyDenied: false,
        cameraFailed: false,
        galleryBusy: false,
        handlingCode: false,
        torch: "unavailable",
        scannerGeneration: 0,
      },
      { isCurrent: () => deps.accountId() === accountId && deps.apiEpoch() === epoch },
    );
    this.openedAccountId = accountId;
    this.openedEpoch = epoch;
  }

  private get snapshot(): ScanSnapshot {
    return this.state.value;
  }

  /** Open, the switch on, and still the session it was opened in. */
  get isAllowed(): boolean {
    return this.isCurrent && this.deps.isFeatureEnabled("scan.qr");
  }

  private readonly guard = () => this.isAllowed;

  /** Every change also records whether the page may act and whether its session holds. */
  protected override update(changes: Partial<ScanSnapshot>): void {
    super.update({ ...changes, allowed: this.isAllowed, sessionSame: this.sameSession });
  }

  start(): void {
    this.open();
  }

  dispose(): void {
    this.close();
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSession);
    this.update({});
    void this.ensureCameraPermission();
  }

  protected override closed(): void {
    this.stopCamera();
  }

  private onSessionChanged(): void {
    if (!this.mounted) return;
    if (!this.isAllowed) {
      this.stopCamera();
      this.update({});
      return;
    }
    this.update({});
    if (this.snapshot.waitingForPermission) void this.ensureCameraPermission();
    else void this.checkCameraAndStart();
  }

  // ---- camera ------------------------------------------------------------------------------

  async ensureCameraPermission(): Promise<void> {
    if (!this.isAllowed || this.permissionFlowRunning) return;
    this.permissionFlowRunning = true;
    try {
      const allowed = await this.host.ensureCamera(this.guard);
      if (!this.isAllowed) return;
      const status = await this.host.cameraStatus();
      if (!this.isAllowed) return;
      const granted = allowed && status === "granted";
      this.update({
        waitingForPermission: false,
        cameraGranted: granted,
        cameraPermanentlyDenied: status === "permanentlyDenied",
      });
    } catch {
      // The view offers the flow again.
    } finally {
      this.permissionFlowRunning = false;
    }
  }

  /** The camera view is on screen: its scanner starts. */
  async startCamera(): Promise<void> {
    if (!this.isAllowed || !this.snapshot.cameraGranted || this.camera !== null || this.cameraStarting) return;
    if (this.snapshot.handlingCode || this.snapshot.galleryBusy || !this.inForeground) return;
    this.cameraStarting = true;
    try {
      const camera = await this.host.startCamera((texts) => this.onDetect(texts));
      if (!this.isAllowed || this.snapshot.handlingCode || this.snapshot.galleryBusy || !this.inForeground) {
        camera.stop();
        return;
      }
      this.camera = camera;
      this.update({ cameraFailed: false, torch: camera.torch });
    } catch {
      if (this.isAllowed) this.update({ cameraFailed: true, torch: "unavailable" });
    } finally {
      this.cameraStarting = false;
    }
  }

  stopCamera(): void {
    const camera = this.camera;
    this.camera = null;
    try {
      camera?.stop();
    } catch {
      // A camera that will not stop is gone all the same.
    }
    if (camera !== null && this.mounted) this.update({ torch: "unavailable" });
  }

  async checkCameraAndStart(): Promise<void> {
    const ready = () =>
      this.isAllowed &&
      this.inForeground &&
      !this.snapshot.handlingCode &&
      !this.snapshot.galleryBusy &&
      this.host.onTop();
    if (!ready()) return;
    const status = await this.host.cameraStatus().catch(() => "denied" as PermissionStatus);
    if (!ready()) return;
    const granted = status === "granted";
    if (granted !== this.snapshot.cameraGranted) {
      this.update({ cameraGranted: granted, cameraPermanentlyDenied: status === "permanentlyDenied" });
    }
    if (granted) await this.startCamera();
  }

  onLifecycleChanged(resumed: boolean): void {
    this.inForeground = resumed;
    if (resumed) void this.checkCameraAndStart();
    else this.stopCamera();
  }

  /** "重试" of the camera failure view: a fresh view and scanner. */
  restartScanner(): void {
    if (!this.isAllowed) return;
    this.stopCamera();
    this.update({ cameraFailed: false, scannerGeneration: this.snapshot.scannerGeneration + 1 });
  }

  async toggleTorch(): Promise<void> {
    const camera = this.camera;
    if (camera === null || camera.torch === "unavailable") return;
    try {
      await camera.setTorch(camera.torch !== "on");
      if (this.camera === camera) this.update({ torch: camera.torch });
    } catch {
      if (this.isAllowed) this.host.toast(scanTexts.torchUnavailable, true);
    }
  }

  // ---- codes -------------------------------------------------------------------------------

  onDetect(texts: readonly string[]): void {
    if (this.snapshot.galleryBusy || this.snapshot.handlingCode || !this.isAllowed) return;
    const first = texts[0];
    if (first !== undefined && first !== "") void this.handleCode(first);
  }

  async scanGalleryImage(): Promise<void> {
    if (!this.isAllowed || this.snapshot.galleryBusy || this.snapshot.handlingCode) return;
    this.update({ galleryBusy: true });
    this.stopCamera();
    let found: string | null = null;
    try {
      const picture = await this.host.pickPicture();
      if (picture !== null && this.isAllowed) {
        const texts = (await this.host.analyzePicture(picture)).filter((text) => text !== "");
        if (this.isAllowed) {
          if (texts.length === 0) this.host.toast(scanTexts.noCodeInPicture);
          else found = texts[0]!;
        }
      }
    } catch {
      if (this.isAllowed) this.host.toast(scanTexts.galleryFailed, true);
    }
    if (this.mounted) this.update({ galleryBusy: false });
    if (found !== null) await this.handleCode(found);
    else await this.checkCameraAndStart();
  }

  async handleCode(text: string): Promise<void> {
    if (!this.isAllowed || this.snapshot.handlingCode) return;
    this.update({ handlingCode: true });
    this.host.selectionHaptic();
    this.stopCamera();
    try {
      if (!this.isAllowed) return;
      const payload = QrPayloadParser.parse(text);
      switch (payload.kind) {
        case ZelvraQrType.login:
          await this.confirmLoginQr(payload.value);
          break;
        case ZelvraQrType.user:
          await this.openScannedUser(payload.value);
          break;
        case ZelvraQrType.group:
          await this.openPage("JoinGroupByQrPage", { ticket: payload.value });
          break;
        case ZelvraQrType.deviceVerify:
          await this.confirmDeviceVerifyQr(payload.value);
          break;
        default:
          this.host.toast(scanTexts.unknownCode, true);
      }
    } catch {
      // Each action tells its own failure.
    } finally {
      if (this.mounted) this.update({ handlingCode: false });
      await this.checkCameraAndStart();
    }
  }

  /** Pushes a page; when it is closed the camera comes back. */
  async openPage<K extends ScanOpenedPage>(name: K, props: PageProps[K]): Promise<void> {
    this.stopCamera();
    await this.host.openPage(name, props);
  }

  private failureText(error: unknown, other: string): [string, boolean] {
    return error instanceof ApiError ? [error.message, false] : [other, true];
  }

  private async openScannedUser(account: string): Promise<void> {
    if (account === this.deps.ownAccount()) {
      await this.openPage("MyQrCodePage", {});
      return;
    }
    let user: ScannedUser | undefined;
    try {
      user = (await this.deps.searchUsers(account)).find((u) => u.account === account);
    } catch (error) {
      if (this.isAllowed) this.host.toast(...this.failureText(error, scanTexts.searchFailed));
      return;
    }
    if (!this.isAllowed) return;
    if (user === undefined) {
      this.host.toast(scanTexts.userNotFound);
      await new Promise((resolve) => setTimeout(resolve, notFoundWaitMs));
      return;
    }
    await this.openPage("UserProfileCardPage", { userId: user.id, groupId: 0, allowAddFriend: true });
  }

  private async confirmLoginQr(token: string): Promise<void> {
    try {
      await this.deps.post(qrLoginScanPath, { token });
    } catch (error) {
      if (this.isAllowed) this.host.toast(...this.failureText(error, scanTexts.serverUnreachable));
      return;
    }
    if (!this.isAllowed) return;
    if (!(await this.host.confirmLogin(this.guard))) return;
    try {
      await this.deps.post(qrLoginConfirmPath, { token });
    } catch (error) {
      if (this.isAllowed) this.host.toast(...this.failureText(error, scanTexts.serverUnreachable));
      return;
    }
    if (!this.isAllowed) return;
    this.host.toast(scanTexts.loginConfirmed);
    this.host.closePage();
  }

  private async confirmDeviceVerifyQr(ticket: string): Promise<void> {
    if (!(await this.host.confirmDevice(this.guard))) return;
    try {
      await this.deps.post(deviceQrConfirmPath, { ticket });
    } catch (error) {
      if (this.isAllowed) this.host.toast(...this.failureText(error, scanTexts.serverUnreachable));
      return;
    }
    if (!this.isAllowed) return;
    this.host.toast(scanTexts.deviceConfirmed);
    this.host.closePage();
  }
}
