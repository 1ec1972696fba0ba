// Shared set-up of the unit tests: Vant in English, as the app starts it.
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';

Locale.use('en-US', enUS);
