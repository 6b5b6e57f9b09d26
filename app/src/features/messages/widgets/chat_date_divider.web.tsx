// The day separator of the message list in the browser: the same pill as on phones, drawn as
// plain elements (see chat_row_css.web.ts).
import React from 'react';
import { dayDividerText, type DateTime } from '../../../core/date_time';
import { installChatRowStyles } from './chat_row_css.web';

/** Whole elapsed 24-hour spans decide the label, while placement compares calendar days. */
export function _formatDate(date: DateTime, now?: DateTime): string {
  return dayDividerText(date, now);
}

export function ChatDateDivider({ date }: { readonly date: DateTime }) {
  installChatRowStyles();
  return (
    <div className="kcr-v kcr-divider" data-testid="chat-date-divider">
      <div className="kcr-v kcr-pill">
        <div dir="auto" className="kcr-t kcr-day">
          {_formatDate(date)}
        </div>
      </div>
    </div>
  );
}
