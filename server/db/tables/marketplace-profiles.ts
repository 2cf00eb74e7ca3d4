import type { Generated } from 'kysely';

/** A provider's work picture: a file under images/uploads/ and what the provider wrote about it. */
export interface WorkPictureTable {
  id: Generated<number>;
  user_id: number;
  file_name: string;
  /** "YYYY-MM-DD" as the provider picked it. */
  picture_date: Generated<string>;
  location: Generated<string>;
  description: Generated<string>;
  /** Server time. */
  last_updated: string;
}

export interface CertificateTable {
  id: Generated<number>;
  user_id: number;
  file_name: string;
  cert_date: Generated<string>;
  certifier: Generated<string>;
  description: Generated<string>;
  /** Server time. */
  cert_added: string;
}
