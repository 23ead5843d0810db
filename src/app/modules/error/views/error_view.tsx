import { useFind } from '../../../../framework/navigator.js';
import { Scaffold } from '../../../../toolkit/scaffold.js';
import { textLanguage } from '../../../shared/text_language.js';
import { StateLayout, StateType } from '../../../shared/widgets/state_layout.js';
import { ErrorController } from '../controllers/error_controller.js';

/** The no-network page over whatever was showing; its controller closes it when a network is back. */
export function ErrorView() {
  const controller = useFind(ErrorController);
  // Read without subscribing: the title never changes.
  return (
    <Scaffold title={<span lang={textLanguage}>{controller.title.peek()}</span>}>
      <StateLayout type={StateType.network} />
    </Scaffold>
  );
}
