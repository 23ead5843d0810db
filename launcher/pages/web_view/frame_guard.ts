import type { Protocol } from 'devtools-protocol';
import type { Disposable } from '../../../common/disposable.js';
import type { CdpSession } from '../../chromium/cdp.js';
import type { MainDocumentPolicy } from './main_document_policy.js';
import { refusePickers } from './no_pickers.js';
import type { WebViewPage } from './web_view_page.js';

/** Every frame in a process of its own is attached paused, before its document commits. */
const frameAttach: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};


/**
 * Sends a held frame to about:blank from its parent's side: its load is cancelled before it
 * commits, and the page's own load goes on (a held frame would keep it waiting for good).
 */
async function unloadFrame(pageSession: CdpSession, frameId: string): Promise<void> {
  const { backendNodeId } = await pageSession.send('DOM.getFrameOwner', { frameId });
  const { object } = await pageSession.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) return;
  await pageSession.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: `function () { this.removeAttribute('srcdoc'); if ('src' in this) this.src = 'about:blank'; else this.remove(); }`,
  });
  await pageSession.send('Runtime.releaseObject', { objectId: object.objectId });
}

/**
 * Holds every frame of another origin until the launcher has seen where it sits. With strict
 * origin isolation each such frame is a target of its own, attached paused. One whose parent is
 * the main document is resumed when that document carries the page's policy (which keeps the
 * dashboard's grants to its own origin); one inside a frame resumed so is resumed too, since it
 * can get no more than its parent has. Any other is emptied before it commits: one inside a main
 * document without the policy (which is then loaded again with it), or one inside one of the
 * dashboard's own subframes, which no policy covers.
 */
export function guardFrames(page: WebViewPage, policy: MainDocumentPolicy): Disposable {
  const watched = new Map<CdpSession, () => void>();
  let toldForDocument = false;
  const following = page.loads.follow({ committed: () => { toldForDocument = false; } });

  const watch = (session: CdpSession, vetted: boolean) => {
    const stop = session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type !== 'iframe') return;
      const child = session.adopt(sessionId, targetInfo.targetId);
      const inMainDocument = targetInfo.parentFrameId === page.mainFrameId;
      if (vetted || (inMainDocument && policy.safeParent)) {
        watch(child, true);
        // Its Page domain only for the file chooser's interception, which needs it.
        void Promise.all([
          child.send('Page.enable'),
          refusePickers(child),
          child.send('Target.setAutoAttach', frameAttach),
          waitingForDebugger ? child.send('Runtime.runIfWaitingForDebugger') : undefined,
        ]).catch(() => { /* the frame went away */ });
        return;
      }
      void unloadFrame(page.session, targetInfo.targetId).catch((error: Error) => {
        page.log(`web view ${page.key}: a held frame could not be emptied (${error.message}); it stays held`);
      });
      if (inMainDocument && policy.loadAgainWithPolicy()) return;
      if (!toldForDocument) {
        toldForDocument = true;
        page.log(`web view ${page.key}: a frame of another origin was not loaded: ${inMainDocument
          ? 'the dashboard came without the page\'s permissions policy'
          : 'it is inside a frame of the dashboard, where no permissions policy covers it'}`);
      }
    });
    const closed = session.on('session.closed', () => forget(session));
    watched.set(session, () => { stop(); closed(); });
  };
  const forget = (session: CdpSession) => {
    watched.get(session)?.();
    watched.delete(session);
  };

  watch(page.session, false);
  page.setUp(refusePickers(page.session), page.session.send('Target.setAutoAttach', frameAttach));
  return {
    dispose: () => {
      following.dispose();
      for (const session of [...watched.keys()]) forget(session);
    },
  };
}
