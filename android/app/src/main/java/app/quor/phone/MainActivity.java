package app.quor.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
