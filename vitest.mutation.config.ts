// The unit and service tests only, for mutation testing: the native projects' checks build Android and iOS trees.
// One run, on SQLite: the suite's projects (the PostgreSQL run among them) are left out.
import config from './vite.config';

export default { ...config, test: { ...config.test, projects: undefined, include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts', 'src/**/*.test.ts'] } };
