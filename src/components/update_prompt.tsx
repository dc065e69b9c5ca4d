// "New version available": shown when the web app's next version has been downloaded, and
// only while a first-level screen is on top, so a reload never cuts into a bill, a collection or a
// printer set-up. The agent picks the moment; "Later" leaves the switch to the next start.
import { ReactElement, useEffect, useState } from 'react';
import { AppUpdates, ApplyUpdate, appUpdates } from '../platform/app_updates';
import './update_prompt.css';

export const updatePromptTexts = {
  message: 'New version available',
  later: 'Later',
  reload: 'Reload',
} as const;

export function UpdatePrompt({ updates = appUpdates }: { updates?: AppUpdates }): ReactElement | null {
  const [apply, setApply] = useState<ApplyUpdate | null>(null);
  useEffect(
    () =>
      updates.watch((next) => {
        setApply(() => next);
      }),
    [updates],
  );
  if (!apply) return null;
  return (
    <div className="tavri-update-prompt" role="status" data-testid="update-prompt">
      <span className="tavri-update-prompt__text">{updatePromptTexts.message}</span>
      <button type="button" className="tavri-update-prompt__later" onClick={() => setApply(null)}>
        {updatePromptTexts.later}
      </button>
      <button type="button" className="tavri-update-prompt__reload" onClick={apply}>
        {updatePromptTexts.reload}
      </button>
    </div>
  );
}
