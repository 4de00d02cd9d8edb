import { configure } from '@testing-library/react';

// `findBy…` and `waitFor` wait as long as `expect.poll` does in Chromium tests.
configure({ asyncUtilTimeout: 10_000 });
