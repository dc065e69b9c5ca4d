// A yes/no question in a dialog of its own, asked before money is recorded a second time.
import { ReactElement } from 'react';
import { Overlay } from './overlay';
import { PlainButton } from './plain_button';
import './question_dialog.css';

export function QuestionDialog({
  question,
  yes,
  no,
  onAnswer,
}: {
  question: string;
  yes: string;
  no: string;
  onAnswer: (answer: boolean) => void;
}): ReactElement {
  return (
    <Overlay kind="dialog" label={question}>
      <div className="question-dialog" data-testid="question-dialog">
        <p>{question}</p>
        <div className="question-dialog-buttons">
          <PlainButton fill="clear" onClick={() => onAnswer(false)} testId="question-no">
            {no}
          </PlainButton>
          <PlainButton onClick={() => onAnswer(true)} testId="question-yes">
            {yes}
          </PlainButton>
        </div>
      </div>
    </Overlay>
  );
}
