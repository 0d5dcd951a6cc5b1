// The platform shop id as part of a file name. A shop's platform id is whatever text the platform's
// identity reply named when the shop was bound; before it goes into the name of a file the modes write,
// it must be what every platform id is, 1 to 40 decimal digits, so that no name can leave its folder.

export const PLATFORM_ID_FORM = /^[0-9]{1,40}$/;

export const PLATFORM_ID_MESSAGE = '店铺平台编号无效，未写入文件';

/** The id when it is 1 to 40 decimal digits; anything else fails before a file name is built. */
export function fileNamePlatformId(id: unknown): string {
  if (typeof id !== 'string' || !PLATFORM_ID_FORM.test(id)) throw new Error(PLATFORM_ID_MESSAGE);
  return id;
}
