/**
 * The language of the app's fixed texts. The document's locale stays en-US; each element that
 * holds one of these texts carries this tag, so that a CJK font family draws the simplified Chinese
 * forms of its characters and fontconfig falls back to a Chinese font.
 */
export const textLanguage = 'zh-Hans';
