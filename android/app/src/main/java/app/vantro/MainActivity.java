package app.vantro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
