package app.pellio.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
