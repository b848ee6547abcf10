// Vant's placeholder bars (action bars, submit bars with a safe area) measure themselves again
// 100, 200 and 300 ms after mounting. A test file that ends sooner would tear the DOM down under
// those timers, and they fail with "window is not defined" after the file has passed; waiting
// them out keeps such a run green and its errors meaningful.
import { afterAll } from 'vitest'

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
