import {
  defaultSnsHosts,
  type SnsIdInfo,
  type SnsKey,
  type SnsLinkProblem,
  snsInfoMapFor,
  snsProfileAddress,
} from '../../../../wire/src/social_links.ts';
import { provider } from '../../platform/provider/kinds.ts';
import type { TranslationLanguageService } from '../../service/translation/translation_language_service.ts';
import { profileApiProvider, snsLinkProblemTextId } from '../../service/user/profile_api.ts';

/** The link rules in use: the defaults until the server has named its hosts. */
export class SnsTable {
  private current: ReadonlyMap<SnsKey, SnsIdInfo> = snsInfoMapFor(defaultSnsHosts);
  private loading: Promise<void> | null = null;

  constructor(private readonly hosts: () => Promise<Parameters<typeof snsInfoMapFor>[0]>) {}

  get table(): ReadonlyMap<SnsKey, SnsIdInfo> {
    return this.current;
  }

  load(): Promise<void> {
    this.loading ??= this.hosts().then((hosts) => {
      this.current = snsInfoMapFor(hosts);
    });
    return this.loading;
  }
}

export const snsTableProvider = provider(
  (ref) => new SnsTable(() => ref.read(profileApiProvider).linkHosts()),
  'snsTableProvider',
);

/** The looked-up text of a refusal, with the service's name filled in; none when accepted. */
export function snsCheckText(
  texts: Pick<TranslationLanguageService, 'findAndReplace'>,
  info: SnsIdInfo,
  problem: SnsLinkProblem | null,
): string | null {
  if (problem === null) return null;
  return texts.findAndReplace(snsLinkProblemTextId(problem), { replace: 'info.name', to: info.name });
}

export function snsAddressOf(info: SnsIdInfo, text: string): string | null {
  return snsProfileAddress(info, text);
}

/** Opens an http(s) address in a new browsing context that cannot reach this page; answers whether it opened. */
export function openExternalAddress(address: string): boolean {
  if (typeof window === 'undefined' || !/^https?:\/\//i.test(address)) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
