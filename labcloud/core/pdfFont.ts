/** The PDF font when the setting names none: Debian's fonts-wqy-microhei (a TrueType collection). */
export const DEFAULT_PDF_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
