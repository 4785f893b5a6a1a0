// Services are decorated classes; the JIT compiler lets them be created in plain Node tests.
import '@angular/compiler';
