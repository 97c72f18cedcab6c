/** The policy dialogs' two catalogue entries (security.tnc_content, security.pp_content). */
export interface PolicyEntries {
  tnc_content: string;
  pp_content: string;
}
