// A module web worker for the choice of reminders; started by `eventLocalNotifierWorkers`.
import { expose } from 'comlink';
import { eventLocalNotifierApi } from './event_local_notifier_filter.ts';

expose(eventLocalNotifierApi);
