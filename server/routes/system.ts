import { signedIn } from '../auth';
import { contactPictureUrl } from '../contactPicture';
import { success } from '../envelope';
import { listSmsCountries } from '../phoneNumbers';

/** /horoscope/system: facts the app needs from the server. */
export const systemRoutes = signedIn((app, _options, done) => {
  app.get('/sms-countries', () => success({ smsSources: listSmsCountries() }));
  app.get('/contact-us', (request) => success({ contactUs: { imgUrl: contactPictureUrl(request) } }));
  done();
});
