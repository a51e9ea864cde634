// Page entry: connects the bridge. The page itself is not built yet.
import '../bridge/boot.ts';
