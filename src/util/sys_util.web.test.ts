import { BUILD_NUMBER, VERSION_NAME } from '../../app.config';
import { getUserAgent } from './sys_util';

// A browser has no installed package: the version comes from the app configuration.
it('builds the user-agent from the app configuration, with the iPad platform word', async () => {
  expect(await getUserAgent()).toBe(
    `kelvo_pad version ${VERSION_NAME} build ${BUILD_NUMBER} platform iPad`,
  );
});
