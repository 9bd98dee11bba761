export * from './notification_texts.js';
export * from './reminder_ids.js';
export * from './reminder_times.js';
