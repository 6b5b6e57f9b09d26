// Where users reach customer service: the service's public settings, asked for each time the
// help dialog opens, so a changed address shows without an app update.
import { ApiClient } from '../../../core/api_client';
import { asMap, optMap, reqString } from '../../../core/json';

export interface HelpContacts {
  readonly wechat: string;
  readonly email: string;
}

export function helpContactsFromJson(json: unknown): HelpContacts {
  const help = optMap(asMap(json, 'config'), 'help');
  if (help === undefined) throw new Error('config has no help contacts');
  return { wechat: reqString(help, 'wechat'), email: reqString(help, 'email') };
}

export async function fetchHelpContacts(): Promise<HelpContacts> {
  return helpContactsFromJson((await ApiClient.client.get<unknown>('/config/')).data);
}
