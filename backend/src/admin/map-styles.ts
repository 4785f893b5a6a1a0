import type { Company } from '../companies/companies.js';

/**
 * The map styles the server offers: its default and the extra ones of its settings. A company
 * picks one (`settings.mapStyleUrl`); only these are in the content security policy, so a
 * company can never point its maps at a host the policy does not know.
 */
export interface MapStyles {
  /** The default first. */
  readonly offered: readonly string[];
  forCompany(company: Company): string;
}

export function mapStyles(defaultUrl: string, extra: readonly string[]): MapStyles {
  const offered = [defaultUrl, ...extra.filter((url) => url !== defaultUrl)];
  return {
    offered,
    forCompany(company) {
      const chosen = company.config.settings['mapStyleUrl'];
      return typeof chosen === 'string' && offered.includes(chosen) ? chosen : defaultUrl;
    },
  };
}
