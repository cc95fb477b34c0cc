// A module web worker for the day totals; started by `dayTotalsWorkers`.
import { expose } from 'comlink';
import { dayTotalsApi } from './event_day_total.ts';

expose(dayTotalsApi);
