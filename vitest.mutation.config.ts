// The unit and service tests only, for mutation testing: the native projects' checks build Android and iOS trees.
import config from './vite.config';

export default { ...config, test: { ...config.test, include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts', 'src/**/*.test.ts'] } };
