// The picture source chooser and the road from the chooser to the picker.
export { default as PnSelectfileType } from './pn-selectfile-type.vue';
export {
  PERMISSION_DELAY_MS,
  PERMISSION_TEXTS,
  PictureSourceFlow,
  type PermissionId,
  type PictureSource,
} from './picture-source';
