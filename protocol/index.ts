export * from './account.ts';
export * from './balance.ts';
export * from './callback.ts';
export * from './endpoints.ts';
export * from './records.ts';
export * from './settings.ts';
export * from './shareLink.ts';
export * from './tel.ts';
