// The road from "add a picture" to the picker, shared by every host of the source chooser: on
// Android the chooser first, then (500 ms later) the permission explanation, then the picker
// limited to the chosen source; elsewhere the picker at once with both sources.
import type { AppContext } from '../../app-context';

export type PictureSource = 'camera' | 'album';
export type PermissionId = 'CAMERA' | 'WRITE_EXTERNAL_STORAGE';

export const PERMISSION_DELAY_MS = 500;

/** What each permission is for, shown before the picker opens. */
export const PERMISSION_TEXTS: Record<PermissionId, { title: string; content: string }> = {
  CAMERA: { title: '相机权限说明', content: '用于拍摄报销凭证和头像照片，拍摄的照片仅在您确认后上传。' },
  WRITE_EXTERNAL_STORAGE: {
    title: '存储权限说明',
    content: '用于从相册中选择报销凭证和头像照片，仅读取您选中的照片。',
  },
};

const PERMISSION_OF: Record<PictureSource, PermissionId> = {
  camera: 'CAMERA',
  album: 'WRITE_EXTERNAL_STORAGE',
};

type SourceCtx = Pick<AppContext, 'platform' | '$isAndroid'>;

export class PictureSourceFlow {
  showSelectFileDialog = false;
  chooseImageType: PictureSource | '' = '';
  permissionID: PermissionId | '' = '';

  private timer: unknown;

  constructor(
    private readonly ctx: SourceCtx,
    /** Opens the picker limited to the given sources. */
    private readonly pick: (sources: PictureSource[]) => unknown,
  ) {}

  /** The host's "add picture" tap, after its own checks. */
  open(): void {
    if (this.ctx.$isAndroid) this.showSelectFileDialog = true;
    else void this.pick(['camera', 'album']);
  }

  close(): void {
    this.showSelectFileDialog = false;
  }

  handleCamera(): void {
    this.choose('camera');
  }

  handleAlbum(): void {
    this.choose('album');
  }

  /** The host closes: a pending prompt does not open any more. */
  unload(): void {
    this.cancelTimer();
    this.showSelectFileDialog = false;
  }

  private choose(source: PictureSource): void {
    this.showSelectFileDialog = false;
    this.chooseImageType = source;
    this.permissionID = PERMISSION_OF[source];
    this.cancelTimer();
    this.timer = this.ctx.platform.setTimeout(() => {
      this.timer = undefined;
      void this.changeAuth();
    }, PERMISSION_DELAY_MS);
  }

  private async changeAuth(): Promise<void> {
    const id = this.permissionID;
    if (!id) return;
    await this.ctx.platform.pictures.explainPermission(PERMISSION_TEXTS[id]);
    const source = this.chooseImageType;
    if (source) await this.pick([source]);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.ctx.platform.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A screen offering the source chooser: the chooser's state and taps under the screen's own names. */
export abstract class PictureSourceHost {
  abstract readonly source: PictureSourceFlow;

  get showSelectFileDialog(): boolean {
    return this.source.showSelectFileDialog;
  }

  get chooseImageType(): string {
    return this.source.chooseImageType;
  }

  get permissionID(): string {
    return this.source.permissionID;
  }

  handleCamera(): void {
    this.source.handleCamera();
  }

  handleAlbum(): void {
    this.source.handleAlbum();
  }
}
