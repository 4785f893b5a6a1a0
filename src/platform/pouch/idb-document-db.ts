import idbAdapter from 'pouchdb-adapter-idb';
import type { DocumentDbFactory } from '../../core/document-db';
import { pouchDocumentDbFactory } from './pouch-document-db';

/** The document database in IndexedDB; a chunk of its own, loaded when first needed. */
export const idbDocumentDbFactory = (): DocumentDbFactory => pouchDocumentDbFactory(idbAdapter, 'idb');
