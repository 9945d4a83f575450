// The maker's links that pages may open: the maker's site and its messaging link, from the maker's one record.
import { MAKER_CONTACT } from '../../shared/maker-contact.ts';

export const MAKER_LINKS = Object.freeze({ site: MAKER_CONTACT.site, chat: MAKER_CONTACT.chat });
