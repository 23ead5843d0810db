import type { DocumentStartScript } from '../../../common/bridge_protocol.js';
import type { WebViewPage } from './web_view_page.js';

/** A document-start script acts only in documents of its own origin. */
function scopedScript(script: DocumentStartScript): string {
  return `if (location.origin === ${JSON.stringify(script.origin)}) {\n${script.source}\n}`;
}

/** The app's document-start scripts, sent at once; they run in the order given, before a document's own scripts. */
export function installDocumentStartScripts(page: WebViewPage): void {
  page.setUp(...page.params.documentStartScripts.map((script) =>
    page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: scopedScript(script) })));
}
