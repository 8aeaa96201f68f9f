package app.quor.phone;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this module, so Capacitor cannot find it by itself.
        registerPlugin(QuorHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
