// The day separator of the message list in the browser: the same pill as on phones, drawn as
// plain elements (see chat_row_css.web.ts).
import React from 'react';
import { useClockText } from '../../../core/clock';
import { dayDividerText, type DateTime } from '../../../core/date_time';
import { installChatRowStyles } from './chat_row_css.web';

/** Calendar days in the device's zone decide the label, as they decide where dividers stand. */
export function _formatDate(date: DateTime, now?: DateTime): string {
  return dayDividerText(date, now);
}

export function ChatDateDivider({ date }: { readonly date: DateTime }) {
  const text = useClockText((now) => _formatDate(date, now));
  installChatRowStyles();
  return (
    <div className="kcr-v kcr-divider" data-testid="chat-date-divider">
      <div className="kcr-v kcr-pill">
        <div dir="auto" className="kcr-t kcr-day">
          {text}
        </div>
      </div>
    </div>
  );
}
