package app.ordalia.checklist;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
